/*
 * Serves the sandbox sign-in and payment over HTTP. A GET shows a page, whose script posts the
 * tester's choice back and hands the JSON answer to the app. Signing in ends with a WeChat code or
 * a QQ token issued for the chosen account; paying ends with a signed notification sent to the
 * service's own notify route. Failures in the POST routes are answered as provider-style error
 * codes in the body.
 */
import { randomBytes } from "node:crypto";
import { DEFAULT_HEAD_IMG } from "@study/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { nonce, paySign } from "../providers/paySign.ts";
import { flatXml, parseFlatXml } from "../providers/xml.ts";
import type { Services } from "../rpc/context.ts";
import { consume } from "../security/limits.ts";
import { issueGrant, type SandboxProvider, tokenOwner } from "./grants.ts";
import { createIdentity, identityById, identityByOpenId, listIdentities } from "./identities.ts";
import { cashierPage, consentPage, notFoundPage, type SandboxPage } from "./pages.ts";

const html = "text/html; charset=utf-8";
const json = "application/json; charset=utf-8";

/** Sends a sandbox page with its own policy in place of the service's general one. */
function sendPage(reply: FastifyReply, page: SandboxPage, status = 200) {
  return reply
    .status(status)
    .type(html)
    .header("cache-control", "no-store")
    .header("content-security-policy", page.policy)
    .send(page.html);
}

/**
 * A missing or repeated parameter is not a string and reads as empty text, so callers need no type
 * checks of their own.
 */
const queryText = (request: FastifyRequest, key: string): string => {
  const value = (request.query as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" ? value : "";
};
/**
 * The body can be absent or hold other JSON types; anything but a string reads as empty text.
 */
const bodyText = (request: FastifyRequest, key: string): string => {
  const value = (request.body as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" ? value : "";
};

/** New test accounts one address may make in an hour. */
const NEW_IDENTITY_RULE = { name: "sandbox-identities", limit: 60, windowMs: 60 * 60 * 1000 };

/** The test account the tester picked, or a new one. */
async function chosenIdentity(services: Services, request: FastifyRequest, provider: SandboxProvider) {
  const who = bodyText(request, "who");
  if (who === "new") {
    // The limit is counted per client address and only for new accounts; picking an existing one
    // costs nothing. Over the limit, the caller gets undefined, just as for an unknown account.
    const rate = await consume(services.db, NEW_IDENTITY_RULE, request.ip, services.clock.now());
    if (!rate.allowed) return undefined;
    // The picture is stored as a full URL on the host this request came in on, so it stays tied to
    // that host.
    const origin = `${request.protocol}://${request.host}`;
    return createIdentity(services, provider, `${origin}${DEFAULT_HEAD_IMG}`);
  }
  // Only plain digits reach the database, so "-1" or "12a" finds no account. The lookup also
  // matches the provider, so a QQ account's id is not accepted on the WeChat page.
  return /^\d+$/.test(who) ? identityById(services.db, provider, Number(who)) : undefined;
}

/**
 * Both providers share these two routes, and base keeps their paths apart. The page posts to the
 * same path it was loaded from.
 */
function consentRoutes(app: FastifyInstance, services: Services, provider: SandboxProvider, base: string) {
  app.get(`${base}/authorize`, async (request, reply) => {
    const identities = await listIdentities(services.db, provider);
    const page = consentPage({
      provider,
      identities,
      action: `${base}/authorize`,
      state: queryText(request, "state"),
    });
    return sendPage(reply, page);
  });
  app.post(`${base}/authorize`, async (request, reply) => {
    const identity = await chosenIdentity(services, request, provider);
    reply.type(json).header("cache-control", "no-store");
    // This has the same form as the answer the page gives when its request fails, so the app
    // handles both alike.
    if (!identity) return provider === "WX" ? { errCode: -1 } : { ret: -1 };
    if (provider === "WX") {
      // WeChat's answer holds only a code, which the service must still redeem for the open id
      // within its five minutes. The state is handed back unchanged for the app to compare.
      const { secret } = await issueGrant(services, "WX", "code", identity.openId);
      return { errCode: 0, code: secret, state: bodyText(request, "state") };
    }
    // QQ's answer carries the open id and token directly. The expiry is a point in time in
    // milliseconds, not a duration.
    const { secret, expiresAt } = await issueGrant(services, "QQ", "token", identity.openId);
    return { ret: 0, openid: identity.openId, access_token: secret, expires_time: expiresAt };
  });
}

/** QQ's open user-info interface, as the app reads it. */
function qqOpenApi(app: FastifyInstance, services: Services) {
  app.get("/sandbox/qq/user/get_user_info", async (request, reply) => {
    reply.type(json);
    const openId = queryText(request, "openid");
    const owner = await tokenOwner(services, "QQ", queryText(request, "access_token"));
    // The token must have been issued for the open id in the query; a valid token with another
    // account's open id is refused.
    const identity = owner && owner === openId ? await identityByOpenId(services.db, owner) : undefined;
    if (!identity) return { ret: 100016, msg: "access token check failed" };
    return {
      ret: 0,
      msg: "",
      is_lost: 0,
      nickname: identity.nickname,
      gender: "男",
      gender_type: 1,
      figureurl_qq_1: identity.headImg,
      figureurl_qq_2: identity.headImg,
      figureurl_qq: identity.headImg,
    };
  });
}

/** The cashier: 确认 makes the payment and notifies the service exactly as WeChat Pay would. */
function cashier(app: FastifyInstance, services: Services) {
  const merchant = services.providers.sandboxMerchant;
  // Without a sandbox merchant there is no key to sign with, so the cashier routes are not
  // registered at all.
  if (!merchant) return;
  const paymentOf = (prepayId: string) =>
    services.db
      .selectFrom("sandbox_payments")
      .selectAll()
      .where("prepay_id", "=", prepayId)
      .executeTakeFirst();

  app.get("/sandbox/wechat/pay", async (request, reply) => {
    const payment = await paymentOf(queryText(request, "prepayid"));
    if (!payment) return sendPage(reply, notFoundPage("订单不存在"), 404);
    const page = cashierPage({
      prepayId: payment.prepay_id,
      body: payment.body,
      amountCents: payment.total_fee,
      paid: payment.status === "paid",
    });
    return sendPage(reply, page);
  });

  app.post("/sandbox/wechat/pay", async (request, reply) => {
    reply.type(json).header("cache-control", "no-store");
    const payment = await paymentOf(bodyText(request, "prepayId"));
    const choice = bodyText(request, "choice");
    // This check comes before the choice is read, so even a cancel on a paid order answers -1 and
    // no second notification goes out.
    if (!payment || payment.status === "paid") return { errCode: -1 };
    if (choice === "cancel") return { errCode: -2 };
    // The page's "fail" button ends here, together with any unknown choice, and the order stays
    // open.
    if (choice !== "confirm") return { errCode: -1 };
    // The id is saved before the notification is sent. If that is refused, the next confirmation
    // reuses the id and so repeats the same transaction.
    const transactionId = payment.transaction_id || `4200${randomBytes(12).toString("hex")}`;
    await services.db
      .updateTable("sandbox_payments")
      .set({ transaction_id: transactionId })
      .where("prepay_id", "=", payment.prepay_id)
      .execute();
    // The amounts and trade number come from the stored order, not from the browser. The end time
    // is the first 14 digits of the UTC time, so 08:30:05 on 10 June 2025 gives 20250610083005.
    const notice: Record<string, string | number> = {
      appid: merchant.appId,
      mch_id: merchant.mchId,
      nonce_str: nonce(),
      sign_type: "HMAC-SHA256",
      result_code: "SUCCESS",
      return_code: "SUCCESS",
      out_trade_no: payment.trade_no,
      transaction_id: transactionId,
      total_fee: payment.total_fee,
      cash_fee: payment.total_fee,
      fee_type: "CNY",
      trade_type: "APP",
      bank_type: "OTHERS",
      time_end: new Date(services.clock.now()).toISOString().replace(/\D/g, "").slice(0, 14),
    };
    // Signing comes last, because a field added or changed afterwards would not be covered by the
    // signature.
    notice.sign = paySign(notice, merchant.key);
    // Fastify's inject runs the request through the app's own routes without a network connection,
    // so the real notification handler processes it.
    const answer = await app.inject({
      method: "POST",
      url: payment.notify_url,
      headers: { "content-type": "text/xml; charset=utf-8" },
      payload: flatXml(notice),
    });
    // The reply's return_code decides, not the HTTP status. On a refusal the order stays open and
    // can be confirmed again.
    if (parseFlatXml(answer.body).return_code !== "SUCCESS") return { errCode: -1 };
    // Marking the order paid earlier would block that retry, since paid orders are turned away
    // above.
    await services.db
      .updateTable("sandbox_payments")
      .set({ status: "paid" })
      .where("prepay_id", "=", payment.prepay_id)
      .execute();
    return { errCode: 0 };
  });
}

/** The sandboxes of the providers that the settings leave in sandbox mode. */
export function registerSandboxRoutes(app: FastifyInstance, services: Services): void {
  const { providers } = services.config;
  // Each provider is switched on its own, so one can run in the sandbox while the other does not.
  if (providers.wechat.mode === "sandbox") consentRoutes(app, services, "WX", "/sandbox/wechat");
  if (providers.qq.mode === "sandbox") {
    consentRoutes(app, services, "QQ", "/sandbox/qq");
    qqOpenApi(app, services);
  }
  // This is called in every mode; the cashier itself checks whether there is a merchant.
  cashier(app, services);
}
