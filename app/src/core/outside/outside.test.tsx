/*
 * Runs the WeChat and QQ flows from the tap to the resulting screen, with fake clients delivering
 * the answers and a service session recording what was requested. The login mode, and for QQ the
 * listening instance, are module state, so a test starts a login before it delivers an answer. The
 * IndexedDB import stays first so that its globals exist before the other modules load.
 */
import "fake-indexeddb/auto";
import { act, screen, waitFor } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { consentCode, fakeQQ, fakeWeChat, qqConsent } from "../../../test/outsideClients.ts";
import { answerDialog, openScreen, screenSession } from "../../../test/screen.tsx";
import { setQQClient } from "../../platform/qq/index.ts";
import { setWeChatClient } from "../../platform/wechat/index.ts";
import { registerRoutes } from "../../screens/routes.tsx";
import { getStack } from "../nav/navigator.ts";
import { getUser } from "../user/current.ts";
import { LoginQQ, QQOpt } from "./loginQQ.ts";
import { loginWX, WXMode } from "./loginWX.ts";

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;
const requests = (method: string) => session.sent.filter((r) => r.method === method).map((r) => r.json);

// The flows open "/BindUser" and "/Home" by route name, and opening a route nobody registered
// throws.
beforeAll(() => {
  registerRoutes();
});

function Blank() {
  return <div>空白页</div>;
}

describe("WeChat sign-in", () => {
  let wechat: ReturnType<typeof fakeWeChat>;
  beforeEach(() => {
    wechat = fakeWeChat();
    setWeChatClient(wechat.client);
    // A token left by an earlier test would break the check that a new account is still signed
    // out.
    getUser().reset();
    user = openScreen(<Blank />);
  });

  test("asks WeChat with the user-info scope; a new account opens the phone binding with the service's ticket", async () => {
    await act(() => loginWX.login(WXMode.login));
    expect(wechat.asked.auth).toEqual([{ scope: "snsapi_userinfo", state: "study_app_wx_login" }]);
    const code = await consentCode(session.service);
    act(() => {
      // WeChat may deliver an answer twice; one tap gives one sign-in.
      wechat.client.answer({ kind: "auth", errCode: 0, code });
      // The first answer sets the busy flag before its request is awaited, so this one returns
      // without sending anything.
      wechat.client.answer({ kind: "auth", errCode: 0, code });
    });
    await screen.findByText("为了账户安全请绑定手机号码");
    expect(requests("LoginWX")).toEqual([{ Code: code, version: expect.stringMatching(/版本/) }]);
    // The reply carried an open id, so the flow went to phone binding and never filled in the
    // user.
    expect(getUser().token).toBe("");
  });

  test("a known account signs in and starts from a fresh Home", async () => {
    const code = await consentCode(session.service);
    // Binds the WeChat account to the session's user directly at the service, so that the sign-in
    // below finds a known account.
    const bound = await session.service.get("BindWX", { Code: code, token: session.account.token });
    expect(bound.Success).toBe(true);
    // Takes the identity with the highest id, so that the second consent can be given for the
    // account just bound.
    const identity = await session.service.services.db
      .selectFrom("sandbox_identities")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    await act(() => loginWX.login(WXMode.login));
    const again = await consentCode(session.service, String(identity.id));
    act(() => wechat.client.answer({ kind: "auth", errCode: 0, code: again }));
    await waitFor(() => expect(getUser().phone).toBe(session.account.phone));
    // Exactly one entry shows that Home replaced the stack; a screen pushed on top would leave
    // Blank beneath it.
    await waitFor(() =>
      expect(getStack().map((entry) => (entry.element.type as { name: string }).name)).toEqual(["Home"]),
    );
    expect(getUser().token).not.toBe(session.account.token);
  });

  test.each([
    [-4, "用户拒绝授权"],
    [-2, "用户取消授权"],
  ])("WeChat's answer %s shows %s and asks the service nothing", async (errCode, message) => {
    // The listener is added only by login, so an answer delivered before it would go unheard.
    await act(() => loginWX.login(WXMode.login));
    act(() => wechat.client.answer({ kind: "auth", errCode }));
    await answerDialog(user, message);
    expect(requests("LoginWX")).toEqual([]);
  });

  test("without WeChat installed it says so and asks nothing", async () => {
    // login shows the toast and returns before it adds its listener or asks for authorization.
    wechat.client.installed = false;
    await act(() => loginWX.login(WXMode.login));
    await screen.findByText("请先安装微信");
    expect(wechat.asked.auth).toEqual([]);
  });

  test("a refused code shows the service's message", async () => {
    await act(() => loginWX.login(WXMode.login));
    // Any code is passed on to the service as it is; the refusal comes back in the reply, whose
    // message is shown.
    act(() => wechat.client.answer({ kind: "auth", errCode: 0, code: "forged" }));
    await answerDialog(user, "微信授权已失效，请重新授权");
  });
});

describe("QQ sign-in and binding", () => {
  let qq: ReturnType<typeof fakeQQ>;
  beforeAll(() => {
    // QQ's open API is the service's sandbox here too.
    vi.stubEnv("VITE_QQ_API_BASE", new URL("sandbox/qq", session.service.url).toString());
  });
  beforeEach(() => {
    // Each LoginQQ adds its listener to the client current at construction, so instances from
    // earlier tests hear nothing from this fake.
    qq = fakeQQ();
    setQQClient(qq.client);
  });

  test("an expired answer does nothing; a new account opens the phone binding for QQ", async () => {
    getUser().reset();
    user = openScreen(<Blank />);
    await act(() => new LoginQQ().loginQQ(QQOpt.login));
    expect(qq.asked).toEqual([["get_simple_userinfo"]]);
    const answer = await qqConsent(session.service);
    // The expiry must lie strictly after the current time, so one millisecond ago is refused, and
    // so is a missing expiry on the next line.
    act(() => qq.client.answer({ ...answer, expires_time: Date.now() - 1 }));
    act(() => qq.client.answer({ ...answer, expires_time: undefined }));
    // A request that should not happen cannot be waited for, so a wrongly started one gets 100 ms
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests("GetUserByOther")).toEqual([]);

    act(() => qq.client.answer({ ...answer, expires_time: Date.now() + 60_000 }));
    await screen.findByText("为了账户安全请绑定手机号码");
    // Three answers were delivered, yet only the one valid for another 60 seconds led to a
    // request.
    expect(requests("GetUserByOther")).toEqual([
      { Other: "QQ", OpenID: answer.openid, version: expect.any(String), AccessToken: answer.access_token },
    ]);
  });

  test("only the newest LoginQQ acts on an answer", async () => {
    user = openScreen(<Blank />);
    const heard: string[] = [];
    await act(() => new LoginQQ().loginQQ(QQOpt.bindQQ, (openId) => heard.push(`first ${openId}`)));
    // Constructing the second instance removes the first one's listener. Both use the binding
    // mode, so without that removal the single answer would reach both callbacks.
    await act(() => new LoginQQ().loginQQ(QQOpt.bindQQ, (openId) => heard.push(`second ${openId}`)));
    const answer = await qqConsent(session.service);
    act(() => qq.client.answer(answer));
    await waitFor(() => expect(heard).toEqual([`second ${answer.openid}`]));
  });
});
