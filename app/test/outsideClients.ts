/*
 * Fakes of the WeChat and QQ clients, with helpers that post to the service's sandbox endpoints.
 * The fakes never answer by themselves: a request is recorded in `asked`, and listeners hear
 * something only when the test calls `answer`. The result of qqConsent can go straight into the QQ
 * fake's `answer`, while consentCode gives a bare code that the test must wrap in a WeChat answer.
 */
import type { TestService } from "../../service/test/harness.ts";
import type { QQClient, QQLoginAnswer } from "../src/platform/qq/index.ts";
import { Answers } from "../src/platform/sandbox/answers.ts";
import type { WeChatAnswer, WeChatClient, WeChatPayRequest } from "../src/platform/wechat/index.ts";

/** A WeChat client the test answers for; what the app asked of it is recorded. */
export function fakeWeChat() {
  const answers = new Answers<WeChatAnswer>();
  const asked: { auth: { scope: string; state: string }[]; pay: WeChatPayRequest[] } = { auth: [], pay: [] };
  const client: WeChatClient & { answer(answer: WeChatAnswer): void; installed: boolean } = {
    installed: true,
    register: async () => {},
    // Reads the property at each call, so a test can set `client.installed = false` even after the
    // app has been given the client.
    isInstalled: async () => client.installed,
    addListener: (listener) => answers.add(listener),
    removeListener: (listener) => answers.remove(listener),
    removeAllListeners: () => answers.removeAll(),
    sendAuth: async (scope, state) => {
      asked.auth.push({ scope, state });
    },
    pay: async (request) => {
      asked.pay.push(request);
    },
    answer: (answer) => answers.emit(answer),
  };
  return { client, asked };
}

/**
 * Unlike the WeChat fake, this one is always installed, and `asked` is a plain list with one array
 * of scopes per login: two logins leave two entries.
 */
export function fakeQQ() {
  const answers = new Answers<QQLoginAnswer>();
  const asked: string[][] = [];
  const client: QQClient & { answer(answer: QQLoginAnswer): void } = {
    setPermissionGranted: async () => {},
    register: async () => {},
    isInstalled: async () => true,
    login: async (scopes) => {
      asked.push(scopes);
    },
    addListener: (listener) => answers.add(listener),
    removeListener: (listener) => answers.remove(listener),
    answer: (answer) => answers.emit(answer),
  };
  return { client, asked };
}

/**
 * The HTTP status is not looked at: any JSON reply is returned as it is, and a body that is not
 * JSON rejects. Callers cast the fields they take, which checks nothing at run time.
 */
async function post(service: TestService, path: string, body: unknown) {
  const response = await fetch(new URL(path, service.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** 同意 on the service's WeChat consent page: a code for a new test account or the given one. */
export async function consentCode(service: TestService, who = "new"): Promise<string> {
  return (await post(service, "/sandbox/wechat/authorize", { who, state: "" })).code as string;
}

/** 同意 on the service's QQ consent page, as the QQ client answers it. */
export async function qqConsent(service: TestService, who = "new"): Promise<QQLoginAnswer> {
  const reply = await post(service, "/sandbox/qq/authorize", { who, state: "" });
  return {
    kind: "login",
    ret: reply.ret as number,
    openid: reply.openid as string,
    access_token: reply.access_token as string,
    expires_time: reply.expires_time as number,
  };
}

/** The cashier's choice for a prepaid order. */
export function cashierChoice(service: TestService, prepayId: string, choice: "confirm" | "cancel" | "fail") {
  // This tells only the service. For the app to hear the outcome from its WeChat client, the test
  // has to call the fake's `answer` as well.
  return post(service, "/sandbox/wechat/pay", { prepayId, choice });
}
