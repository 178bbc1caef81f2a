import { Capacitor } from "@capacitor/core";
import { readVersionName as nativeVersionName } from "./appInfo.native.ts";
import { readVersionName as webVersionName } from "./appInfo.web.ts";

let loaded: { name: string } | { error: unknown } = { error: new Error("应用信息尚未读取") };

/** Reads the package information once at start, so version readings afterwards are synchronous. */
export async function loadAppInfo(): Promise<void> {
  try {
    loaded = { name: await (Capacitor.isNativePlatform() ? nativeVersionName : webVersionName)() };
  } catch (error) {
    loaded = { error };
  }
}

/** The app's version name; throws when the package information could not be read. */
export function versionName(): string {
  if ("error" in loaded) throw loaded.error;
  return loaded.name;
}
