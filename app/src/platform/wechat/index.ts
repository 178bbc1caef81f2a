import { Capacitor } from "@capacitor/core";
import type { WeChatClient } from "./types.ts";
import { nativeWeChatClient } from "./wechat.native.ts";
import { webWeChatClient } from "./wechat.web.ts";

export type { WeChatAnswer, WeChatClient, WeChatListener, WeChatPayRequest } from "./types.ts";
export { WeChatErr } from "./types.ts";

let client: WeChatClient | undefined;

/** The one WeChat client of the run: WeChat's SDK on Android, the service's sandbox in a browser. */
export function weChatClient(): WeChatClient {
  client ??= Capacitor.isNativePlatform() ? nativeWeChatClient() : webWeChatClient();
  return client;
}

/** Puts another client in place (tests). */
export function setWeChatClient(replacement: WeChatClient): void {
  client = replacement;
}
