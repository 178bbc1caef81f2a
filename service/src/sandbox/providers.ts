/*
 * Implements the WeChat and QQ provider interfaces on top of the sandbox's own tables. Sign-ins
 * turn a code or token into an open id through the grants and then into a test account, and refuse
 * with the provider's message if either step finds nothing. Orders are stored for the cashier,
 * which later signs a notification with the same merchant that checks it here.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db/schema.ts";
import { PAY_NOTIFY_PATH } from "../methods/membership/notify.ts";
import { appPayParams, type Merchant, verifiedNotice } from "../providers/paySign.ts";
import { QQMessages } from "../providers/qq.ts";
import { ProviderRefusal, type QQAuth, type WeChatAuth, type WeChatPay } from "../providers/types.ts";
import { WeChatMessages } from "../providers/wechat.ts";
import type { Clock } from "../rpc/context.ts";
import { redeemCode, tokenOwner } from "./grants.ts";
import { identityByOpenId } from "./identities.ts";

interface Store {
  db: Db;
  clock: Clock;
}

export function sandboxWeChatAuth(store: Store): WeChatAuth {
  return {
    async identityOfCode(code) {
      // Redeeming spends the code, so a second call with it is refused.
      const openId = code ? await redeemCode(store, "WX", code) : undefined;
      const identity = openId ? await identityByOpenId(store.db, openId) : undefined;
      if (!identity) throw new ProviderRefusal(WeChatMessages.invalidCode);
      return identity;
    },
  };
}

export function sandboxQQAuth(store: Store): QQAuth {
  return {
    async verify(accessToken, openId) {
      const owner = accessToken ? await tokenOwner(store, "QQ", accessToken) : undefined;
      // The token must belong to the very open id the client claims. It is not spent, so it can be
      // verified again until it expires.
      const identity = owner && owner === openId ? await identityByOpenId(store.db, owner) : undefined;
      if (!identity) throw new ProviderRefusal(QQMessages.invalidToken);
      return identity;
    },
  };
}

/** The sandbox merchant: its key lives only in this process, which alone signs and checks its notifications. */
export function sandboxMerchant(appId: string): Merchant {
  // Every call draws a new key, so the pay provider and the cashier must share one Merchant object
  // for signatures to match.
  return { appId: appId || "wx-sandbox", mchId: "sandbox-mch", key: randomBytes(32).toString("hex") };
}

export function sandboxWeChatPay(store: Store, merchant: Merchant): WeChatPay {
  return {
    async unifiedOrder(order) {
      // The row is stored before the id is returned, so the cashier can find the order as soon as
      // the app opens it.
      const prepayId = `wx${randomBytes(14).toString("hex")}`;
      await store.db
        .insertInto("sandbox_payments")
        .values({
          prepay_id: prepayId,
          trade_no: order.tradeNo,
          total_fee: order.amountCents,
          body: order.body,
          // The cashier posts its notification here, as WeChat Pay posts to the notify URL.
          notify_url: PAY_NOTIFY_PATH,
          transaction_id: "",
          status: "open",
          created_at: store.clock.now(),
        })
        .execute();
      return { prepayId, params: appPayParams(merchant, prepayId, store.clock.now()) };
    },
    readNotification: (fields) => verifiedNotice(fields, merchant),
  };
}
