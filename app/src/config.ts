import { version } from "../package.json";

declare global {
  interface ImportMetaEnv {
    /** The study service's address, ending in "/"; required by the Android build, whose page is not served by it. */
    readonly VITE_SERVICE_BASE_URL?: string;
    /** Milliseconds a request may wait for the reply's headers (default 10 000). */
    readonly VITE_CONNECT_TIMEOUT_MS?: string;
    /** Milliseconds a reply's body may take to arrive once its headers are in (default 30 000). */
    readonly VITE_RECEIVE_TIMEOUT_MS?: string;
  }
}

/** The service base URL, always ending in "/"; in a browser the service serves the app itself. */
export function serviceBaseUrl(): string {
  const base = import.meta.env.VITE_SERVICE_BASE_URL || `${globalThis.location.origin}/`;
  return base.endsWith("/") ? base : `${base}/`;
}

function millis(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Seconds, not hours: a phone on a dead link must hear of it while the user still waits. */
export const connectTimeoutMs: number = millis(import.meta.env.VITE_CONNECT_TIMEOUT_MS, 10_000);
export const receiveTimeoutMs: number = millis(import.meta.env.VITE_RECEIVE_TIMEOUT_MS, 30_000);

/** The version name this build was made from. */
export const appVersion: string = version;
