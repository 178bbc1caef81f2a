import { registerScreen } from "../core/nav/screens.ts";
import { Home } from "./Home.tsx";
import { Login } from "./lazy.ts";

/** The screens the core opens by name: sign-in when an action needs a user, a fresh root after sign-up. */
export function registerRoutes(): void {
  registerScreen("/Login", () => <Login />);
  registerScreen("/Home", () => <Home />);
}
