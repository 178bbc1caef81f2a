import { registerScreen } from "../core/nav/screens.ts";
import { setRechargeScreen } from "../core/service/ops.ts";
import type { BindUserProps } from "./account/BindUser.tsx";
import { Home } from "./Home.tsx";
import { BindUser, EditQQ, EditWX, Login, Recharge } from "./lazy.ts";

/** The screens the core opens by name: sign-in when an action needs a user, a fresh root after sign-up. */
export function registerRoutes(): void {
  registerScreen("/Login", () => <Login />);
  registerScreen("/Home", () => <Home />);
  registerScreen("/BindUser", (props: BindUserProps) => <BindUser {...props} />);
  registerScreen("/EditWX", () => <EditWX />);
  registerScreen("/EditQQ", () => <EditQQ />);
  setRechargeScreen(async () => <Recharge />);
}
