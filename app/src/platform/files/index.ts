/*
 * Chooses the file implementation by platform; both fulfil `DeviceFiles`, so callers need no
 * platform check of their own.
 */
import { Capacitor } from "@capacitor/core";
import { nativeFiles } from "./files.native.ts";
import { webFiles } from "./files.web.ts";
import type { DeviceFiles } from "./types.ts";

export type { DeviceFiles } from "./types.ts";

export function deviceFiles(): DeviceFiles {
  return Capacitor.isNativePlatform() ? nativeFiles : webFiles;
}
