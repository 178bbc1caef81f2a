/*
 * Starts the app: offline support is registered without waiting, then app info and the stored
 * sign-in are loaded before the routes are registered and the home screen is rendered.
 */
import "./core/theme/global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { showLoading } from "./core/dialogs/index.ts";
import { AppShell } from "./core/nav/AppShell.tsx";
import { isNavigatorReady } from "./core/nav/navigator.ts";
import { setMaskHost } from "./core/service/client.ts";
import { checkLogin, initCurrentUser } from "./core/user/current.ts";
import { loadAppInfo } from "./platform/appInfo/index.ts";
import { registerOfflineShell } from "./platform/offline/index.ts";
import { Home } from "./screens/Home.tsx";
import { registerRoutes } from "./screens/routes.tsx";

async function start(): Promise<void> {
  await loadAppInfo();
  // Awaited because `checkLogin` returns at once when the current user has no token, and because
  // the first screen reads the same user object.
  await initCurrentUser();
  setMaskHost({ ready: isNavigatorReady, open: showLoading });
  registerRoutes();
  // The first screen shows the restored sign-in at once; the check may sign out a moment later.
  void checkLogin();
  const container = document.getElementById("root");
  // Rejects the promise of `start`, so nothing is rendered.
  if (!container) throw new Error("no #root element");
  createRoot(container).render(
    <StrictMode>
      <AppShell root={<Home />} />
    </StrictMode>,
  );
}

registerOfflineShell();
void start();
