import { version } from "../package.json";

declare global {
  interface ImportMetaEnv {
    /** The study service's address, ending in "/"; required by the Android build, whose page is not served by it. */
    readonly VITE_SERVICE_BASE_URL?: string;
  }
}

/** The service base URL, always ending in "/"; in a browser the service serves the app itself. */
export function serviceBaseUrl(): string {
  const base = import.meta.env.VITE_SERVICE_BASE_URL || `${globalThis.location.origin}/`;
  return base.endsWith("/") ? base : `${base}/`;
}

/** The version name this build was made from. */
export const appVersion: string = version;
