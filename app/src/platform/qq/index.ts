import { Capacitor } from "@capacitor/core";
import { nativeQQClient } from "./qq.native.ts";
import { webQQClient } from "./qq.web.ts";
import type { QQClient } from "./types.ts";

export type { QQClient, QQListener, QQLoginAnswer } from "./types.ts";

let client: QQClient | undefined;

/** The one QQ client of the run: the app's QQ plugin on Android, the service's sandbox in a browser. */
export function qqClient(): QQClient {
  client ??= Capacitor.isNativePlatform() ? nativeQQClient() : webQQClient();
  return client;
}

/** Puts another client in place (tests). */
export function setQQClient(replacement: QQClient): void {
  client = replacement;
}
