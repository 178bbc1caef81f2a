import { loginWX, WXMode } from "../../core/outside/loginWX.ts";
import { BindingScreen } from "./Binding.tsx";

/** Binds a WeChat account to the signed-in user, or unbinds it; the binding itself returns through WeChat. */
export function EditWX() {
  return <BindingScreen platform="WX" bind={() => void loginWX.login(WXMode.bind)} />;
}
