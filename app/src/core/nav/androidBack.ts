import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { handleBack } from "./navigator.ts";

/** Android's back key closes the top dialog or screen; on the root screen it leaves the app. */
export function listenAndroidBack(): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener("backButton", () => {
    if (handleBack() === "root") void App.exitApp();
  });
  return () => {
    void handle.then((listener) => listener.remove());
  };
}
