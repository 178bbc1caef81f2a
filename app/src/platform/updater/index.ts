/*
 * Chooses between the native updater and the browser download; both are shared module objects, so
 * there is no instance to cache.
 */
import { Capacitor } from "@capacitor/core";
import type { PackageUpdater } from "./types.ts";
import { nativeUpdater } from "./updater.native.ts";
import { webUpdater } from "./updater.web.ts";

export { PACKAGE_FILE, type PackageUpdater, type UpdateListener, type UpdateStatus } from "./types.ts";

export function packageUpdater(): PackageUpdater {
  return Capacitor.isNativePlatform() ? nativeUpdater : webUpdater;
}
