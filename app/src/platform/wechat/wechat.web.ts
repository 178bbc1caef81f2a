/*
 * Stands in for WeChat in a browser by opening the service's consent or cashier page and emitting
 * what comes back as a listener answer. The page's own errCode is passed through, and the app id
 * given to register is used for the authorization address.
 */
import { serviceBaseUrl } from "../../config.ts";
import { Answers } from "../sandbox/answers.ts";
import { askSandboxPage } from "../sandbox/sandboxPage.tsx";
import { type WeChatAnswer, type WeChatClient, WeChatErr } from "./types.ts";

const errCodeOf = (value: unknown): number => {
  const code = (value as { errCode?: unknown } | null)?.errCode;
  // Closing the dialog gives null, which counts as a cancel, -2; a posted { errCode: 0 } stays 0.
  return typeof code === "number" ? code : WeChatErr.userCancel;
};

/** In a browser WeChat is the service's sandbox: its consent page and its cashier, in the page dialog. */
export function webWeChatClient(): WeChatClient {
  const answers = new Answers<WeChatAnswer>();
  // Filled by register, which therefore has to run before sendAuth.
  let appId = "";
  return {
    async register(id) {
      appId = id;
    },
    isInstalled: async () => true,
    addListener: (listener) => answers.add(listener),
    removeListener: (listener) => answers.remove(listener),
    removeAllListeners: () => answers.removeAll(),
    async sendAuth(scope, state) {
      const query = new URLSearchParams({ appid: appId, scope, state });
      const answer = await askSandboxPage(`${serviceBaseUrl()}sandbox/wechat/authorize?${query}`, "微信授权");
      // The code goes out only when it is text, together with the state this call was given, not
      // one read from the page.
      const code = (answer as { code?: unknown } | null)?.code;
      answers.emit({
        kind: "auth",
        errCode: errCodeOf(answer),
        ...(typeof code === "string" ? { code, state } : {}),
      });
    },
    async pay(request) {
      const query = new URLSearchParams({ prepayid: request.prepayId });
      const answer = await askSandboxPage(`${serviceBaseUrl()}sandbox/wechat/pay?${query}`, "微信支付");
      answers.emit({ kind: "pay", errCode: errCodeOf(answer) });
    },
  };
}
