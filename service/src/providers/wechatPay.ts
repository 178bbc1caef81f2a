/*
 * Places app payment orders with WeChat Pay and reads its payment notifications. An order is
 * signed, sent as flat XML, and its reply verified before the prepay id is signed again for the
 * app. Notifications go through verifiedNotice with the same merchant settings.
 */
import { providerText } from "./http.ts";
import { appPayParams, hasValidSign, type Merchant, nonce, paySign, verifiedNotice } from "./paySign.ts";
import { ProviderRefusal, type WeChatPay } from "./types.ts";
import { flatXml, parseFlatXml } from "./xml.ts";

export const PayMessages = {
  unreachable: "微信支付暂时无法访问，请稍后再试",
  refused: "微信支付下单失败，请稍后再试",
  unconfigured:
    "微信支付尚未配置（需设置 WECHAT_APP_ID、WECHAT_PAY_MCH_ID、WECHAT_PAY_KEY 和 WECHAT_PAY_NOTIFY_URL）",
} as const;

export interface WeChatPaySettings extends Merchant {
  apiBase: string;
  notifyUrl: string;
}

/** WeChat Pay's APP payment (pay/unifiedorder), with HMAC-SHA256 signatures both ways. */
export function realWeChatPay(settings: WeChatPaySettings, clock: { now(): number }): WeChatPay {
  // Worked out once when the provider is built, so later changes to the settings object do not
  // alter it.
  const configured = Boolean(settings.appId && settings.mchId && settings.key && settings.notifyUrl);
  return {
    async unifiedOrder(order) {
      if (!configured) throw new ProviderRefusal(PayMessages.unconfigured);
      const request: Record<string, string | number> = {
        appid: settings.appId,
        mch_id: settings.mchId,
        nonce_str: nonce(),
        sign_type: "HMAC-SHA256",
        body: order.body,
        out_trade_no: order.tradeNo,
        total_fee: order.amountCents,
        spbill_create_ip: order.clientIp,
        notify_url: settings.notifyUrl,
        trade_type: "APP",
      };
      // Must come after the last field is set: the signature covers all non-empty fields, and one
      // added later would make it wrong.
      request.sign = paySign(request, settings.key);
      const url = new URL(
        "pay/unifiedorder",
        settings.apiBase.endsWith("/") ? settings.apiBase : `${settings.apiBase}/`,
      );
      const text = await providerText(url.toString(), PayMessages.unreachable, {
        method: "POST",
        headers: { "content-type": "text/xml; charset=utf-8" },
        body: flatXml(request),
      });
      const reply = parseFlatXml(text);
      // Text that is not the expected XML parses to no fields, so it is refused here as well.
      if (reply.return_code !== "SUCCESS") throw new ProviderRefusal(PayMessages.refused);
      // The signature is checked before the result and prepay id are relied on.
      if (!hasValidSign(reply, settings.key) || reply.result_code !== "SUCCESS" || !reply.prepay_id) {
        throw new ProviderRefusal(PayMessages.refused);
      }
      // The app gets a separate signature over its own parameters, with a new nonce and the
      // clock's milliseconds cut down to seconds.
      return { prepayId: reply.prepay_id, params: appPayParams(settings, reply.prepay_id, clock.now()) };
    },
    // Without configuration this answers null, where unifiedOrder throws.
    readNotification: (fields) => (configured ? verifiedNotice(fields, settings) : null),
  };
}
