import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Ends the app with exit code 0. Only Android can: a browser tab cannot end itself, so there the answer is
 * false and the caller shows that the app was closed instead.
 */
export async function exitApp(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  await App.exitApp();
  return true;
}
