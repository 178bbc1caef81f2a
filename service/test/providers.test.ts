/*
 * Runs the WeChat login, QQ login and WeChat Pay providers against a throwaway HTTP server on the
 * local machine and checks both what they send and what they make of the answers. A test passes
 * its canned answers to standIn and gives the returned base address to the provider as apiBase.
 * Requests are logged in seen in order of arrival, so a test can look back at the exact query or
 * body. The server and the log are shared by the whole file: standIn empties the log, and the hook
 * after each test closes the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { paySign } from "../src/providers/paySign.ts";
import { realQQAuth } from "../src/providers/qq.ts";
import { realWeChatAuth } from "../src/providers/wechat.ts";
import { realWeChatPay } from "../src/providers/wechatPay.ts";
import { flatXml, parseFlatXml } from "../src/providers/xml.ts";

type Handler = (url: URL, body: string, response: ServerResponse) => void;

/**
 * Holds one server at a time, so a test may call standIn once; a second call would drop the
 * reference that afterEach needs for closing the first.
 */
let server: Server | undefined;
const seen: { url: URL; body: string }[] = [];

/** A local stand-in answering as the provider's documented HTTP API does. */
async function standIn(handler: Handler): Promise<string> {
  // Emptied in place because seen is a constant shared by the tests; indexes such as seen[0] then
  // count from this test's first request.
  seen.length = 0;
  server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // request.url holds just the path and query, so URL needs some base to parse it; the host
      // given here is never contacted.
      const url = new URL(request.url ?? "/", "http://stand-in");
      seen.push({ url, body });
      handler(url, body, response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const sendJson = (response: ServerResponse, value: unknown, type = "application/json") => {
  response.writeHead(200, { "content-type": type });
  response.end(JSON.stringify(value));
};

afterEach(async () => {
  // Clearing the variable first keeps a later test that starts no server, such as the notification
  // one, from closing this one again.
  const running = server;
  server = undefined;
  if (running) await new Promise((resolve) => running.close(resolve));
});

describe("WeChat open platform", () => {
  const settings = (apiBase: string) => ({ appId: "wxAPP", appSecret: "s3cret", apiBase });

  it("exchanges a code for the open id and reads the profile", async () => {
    const base = await standIn((url, _body, response) => {
      if (url.pathname === "/sns/oauth2/access_token") {
        // The refusal travels with HTTP status 200, so the provider has to look at errcode and not
        // at the status alone.
        if (url.searchParams.get("code") !== "GOOD")
          return sendJson(response, { errcode: 40029, errmsg: "invalid code" });
        return sendJson(response, {
          access_token: "AT",
          expires_in: 7200,
          openid: "oOPEN",
          scope: "snsapi_userinfo",
        });
      }
      // The profile is given for the token "AT" alone, so the test passes only if the token from
      // the first answer is carried into the second request.
      if (url.pathname === "/sns/userinfo" && url.searchParams.get("access_token") === "AT") {
        return sendJson(response, {
          openid: "oOPEN",
          nickname: "小王",
          headimgurl: "https://wx.example/head.png",
        });
      }
      sendJson(response, { errcode: 40001 });
    });
    const auth = realWeChatAuth(settings(base));
    expect(await auth.identityOfCode("GOOD")).toEqual({
      openId: "oOPEN",
      nickname: "小王",
      headImg: "https://wx.example/head.png",
    });
    // toEqual on the whole query also fails on an extra parameter; seen[0] is the token exchange,
    // which comes before the profile request.
    expect(Object.fromEntries(seen[0]!.url.searchParams)).toEqual({
      appid: "wxAPP",
      secret: "s3cret",
      code: "GOOD",
      grant_type: "authorization_code",
    });
    await expect(auth.identityOfCode("BAD")).rejects.toThrow("微信授权已失效，请重新授权");
  });

  it("says when it is not configured, and when WeChat cannot be reached", async () => {
    await expect(
      realWeChatAuth({ appId: "", appSecret: "", apiBase: "http://127.0.0.1:9" }).identityOfCode("x"),
    ).rejects.toThrow("微信登录尚未配置（需设置 WECHAT_APP_ID 和 WECHAT_APP_SECRET）");
    // A 502 with an empty body gives the provider no JSON to read, and must still end in the
    // message meant for users.
    const base = await standIn((_url, _body, response) => {
      response.writeHead(502);
      response.end();
    });
    await expect(realWeChatAuth(settings(base)).identityOfCode("x")).rejects.toThrow(
      "微信服务暂时无法访问，请稍后再试",
    );
  });
});

describe("QQ Connect", () => {
  const qqServer = () =>
    standIn((url, _body, response) => {
      const token = url.searchParams.get("access_token");
      if (url.pathname === "/oauth2.0/me") {
        // QQ answers as JSONP unless asked for JSON, with a text/html type either way.
        if (token === "OURS") return sendJson(response, { client_id: "101", openid: "QQOPEN" }, "text/html");
        if (token === "OTHER-APP")
          return sendJson(response, { client_id: "999", openid: "QQOPEN" }, "text/html");
        return sendJson(
          response,
          { error: 100016, error_description: "access token check failed" },
          "text/html",
        );
      }
      // This answer ignores the token, so the refusals tested below have to come from the check of
      // /oauth2.0/me.
      if (url.pathname === "/user/get_user_info") {
        return sendJson(response, {
          ret: 0,
          msg: "",
          nickname: "小李",
          figureurl_qq_1: "http://q.example/40",
        });
      }
    });

  it("verifies that the token was issued to this app for this open id before reading the profile", async () => {
    const auth = realQQAuth({ appId: "101", apiBase: await qqServer() });
    expect(await auth.verify("OURS", "QQOPEN")).toEqual({
      openId: "QQOPEN",
      nickname: "小李",
      headImg: "http://q.example/40",
    });
    // The profile request being the second one, seen[1], shows that the token was checked first.
    expect(Object.fromEntries(seen[1]!.url.searchParams)).toEqual({
      access_token: "OURS",
      oauth_consumer_key: "101",
      openid: "QQOPEN",
    });
    // One case for each way to fail: the token belongs to another open id, it was issued to app
    // 999 instead of 101, or the platform answers with an error.
    for (const [token, openId] of [
      ["OURS", "SOMEONE-ELSE"],
      ["OTHER-APP", "QQOPEN"],
      ["FORGED", "QQOPEN"],
    ]) {
      await expect(auth.verify(token!, openId!)).rejects.toThrow("QQ授权已失效，请重新授权");
    }
  });
});

describe("WeChat Pay", () => {
  const merchant = {
    appId: "wxAPP",
    mchId: "1900000109",
    key: "k".repeat(32),
    notifyUrl: "https://study.example/pay/wechat/notify",
  };
  // A fixed clock makes the timestamp predictable: 09:00 UTC on 2 March 2026 is 1772442000 in
  // whole seconds, the number expected in params below.
  const clock = { now: () => Date.parse("2026-03-02T09:00:00Z") };

  it("places a signed unified order and signs the app's parameters", async () => {
    const base = await standIn((_url, body, response) => {
      const request = parseFlatXml(body);
      // The parsed request still contains its own sign field, so this comparison relies on paySign
      // leaving that field out.
      const valid = paySign(request, merchant.key) === request.sign;
      const reply: Record<string, string> = valid
        ? {
            return_code: "SUCCESS",
            result_code: "SUCCESS",
            appid: "wxAPP",
            mch_id: "1900000109",
            nonce_str: "n",
            prepay_id: "wx2026PREPAY",
            trade_type: "APP",
          }
        : { return_code: "FAIL", return_msg: "签名错误" };
      response.writeHead(200, { "content-type": "text/xml" });
      // A success is signed over the reply's other fields, as the provider's side would do it; the
      // failure goes out unsigned.
      response.end(flatXml(valid ? { ...reply, sign: paySign(reply, merchant.key) } : reply));
    });
    const pay = realWeChatPay({ ...merchant, apiBase: base }, clock);
    const { prepayId, params } = await pay.unifiedOrder({
      tradeNo: "T1",
      amountCents: 1800,
      body: "学习计划-月度会员",
      clientIp: "127.0.0.1",
    });
    expect(prepayId).toBe("wx2026PREPAY");
    const sent = parseFlatXml(seen[0]!.body);
    expect(sent).toMatchObject({
      total_fee: "1800",
      out_trade_no: "T1",
      trade_type: "APP",
      notify_url: merchant.notifyUrl,
      sign_type: "HMAC-SHA256",
    });
    expect(params).toMatchObject({
      appid: "wxAPP",
      partnerid: "1900000109",
      prepayid: "wx2026PREPAY",
      package: "Sign=WXPay",
      timestamp: 1772442000,
    });
    // The signature covers the remaining parameters, so sign is taken out before it is computed
    // again.
    const { sign, ...unsigned } = params;
    expect(sign).toBe(paySign(unsigned, merchant.key));

    const wrongKey = realWeChatPay({ ...merchant, key: "x".repeat(32), apiBase: base }, clock);
    await expect(
      wrongKey.unifiedOrder({ tradeNo: "T2", amountCents: 1, body: "b", clientIp: "127.0.0.1" }),
    ).rejects.toThrow("微信支付下单失败，请稍后再试");
  });

  it("reads only notifications signed with the merchant key", () => {
    const pay = realWeChatPay({ ...merchant, apiBase: "http://127.0.0.1:9" }, clock);
    const fields = {
      appid: "wxAPP",
      mch_id: "1900000109",
      return_code: "SUCCESS",
      result_code: "SUCCESS",
      out_trade_no: "T1",
      transaction_id: "42",
      total_fee: "1800",
      nonce_str: "n",
    };
    expect(pay.readNotification({ ...fields, sign: paySign(fields, merchant.key) })).toEqual({
      tradeNo: "T1",
      transactionId: "42",
      amountCents: 1800,
    });
    expect(pay.readNotification({ ...fields, sign: paySign(fields, "other") })).toBeNull();
    // The signature was made for a total_fee of 1800 while the field now says 1, so a changed
    // amount must be refused.
    expect(
      pay.readNotification({ ...fields, total_fee: "1", sign: paySign(fields, merchant.key) }),
    ).toBeNull();
    // Provider and signature share the same key here, so a matching signature alone is not enough
    // to have the notification read.
    const unconfigured = realWeChatPay({ ...merchant, key: "", apiBase: "http://127.0.0.1:9" }, clock);
    expect(unconfigured.readNotification({ ...fields, sign: paySign(fields, "") })).toBeNull();
  });
});
