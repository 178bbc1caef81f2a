import { Capacitor } from "@capacitor/core";
import { nativeClipboard } from "./clipboard.native.ts";
import { webClipboard } from "./clipboard.web.ts";

/** Puts a text on the system clipboard; resolves false when it could not be copied. */
export function writeClipboard(text: string): Promise<boolean> {
  return (Capacitor.isNativePlatform() ? nativeClipboard : webClipboard)(text);
}
