/*
 * Decides which implementation stands behind each outside provider, the real service or a sandbox,
 * and hands them back as one object. The three modes are independent, so real sign-in can run
 * beside sandbox payment.
 */
import type { ProviderSettings } from "../config.ts";
import type { Db } from "../db/schema.ts";
import type { Clock } from "../rpc/context.ts";
import { sandboxMerchant, sandboxQQAuth, sandboxWeChatAuth, sandboxWeChatPay } from "../sandbox/providers.ts";
import type { Merchant } from "./paySign.ts";
import { realQQAuth } from "./qq.ts";
import type { Providers } from "./types.ts";
import { realWeChatAuth } from "./wechat.ts";
import { realWeChatPay } from "./wechatPay.ts";

export type { Providers } from "./types.ts";

export interface BuiltProviders extends Providers {
  /** The sandbox merchant, when WeChat Pay is the sandbox: the cashier signs with it. */
  sandboxMerchant: Merchant | undefined;
}

export function buildProviders(settings: ProviderSettings, store: { db: Db; clock: Clock }): BuiltProviders {
  // One merchant object goes both to the sandbox payment and to the caller, so that what one signs
  // the other can verify. Undefined here selects real payment below.
  const merchant =
    settings.wechatPay.mode === "sandbox" ? sandboxMerchant(settings.wechatPay.appId) : undefined;
  // The defaults differ: sign-in uses the sandbox for every mode but "real", payment the real
  // service for every mode but "sandbox".
  return {
    wechat: settings.wechat.mode === "real" ? realWeChatAuth(settings.wechat) : sandboxWeChatAuth(store),
    qq: settings.qq.mode === "real" ? realQQAuth(settings.qq) : sandboxQQAuth(store),
    wechatPay: merchant ? sandboxWeChatPay(store, merchant) : realWeChatPay(settings.wechatPay, store.clock),
    sandboxMerchant: merchant,
  };
}
