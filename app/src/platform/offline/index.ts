import { Capacitor } from "@capacitor/core";

/** The service worker the build writes beside index.html; it keeps the app's shell for offline starts. */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the offline shell in a browser. The Android app carries its files inside the package and needs
 * none; a development server has no worker to register. A new worker waits until the app is next started:
 * it never takes over a running session.
 */
export function registerOfflineShell(): void {
  if (Capacitor.isNativePlatform() || import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  // After the first screen's own loads, so the worker's precaching does not compete with them.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(WORKER_URL).catch((error: unknown) => {
      console.warn("offline shell not registered", error);
    });
  });
}
