/*
 * Adapts the WeChat plugin, whose calls resolve or reject, to a client that reports through
 * listeners. A resolved authorization or payment is emitted with the ok code, a rejected one with
 * the code read from the error. Callers therefore add their listener before sendAuth or pay, as
 * nothing is kept for those who come later.
 */
import { CapacitorWechat } from "@capgo/capacitor-wechat";
import { Answers } from "../sandbox/answers.ts";
import { type WeChatAnswer, type WeChatClient, WeChatErr } from "./types.ts";

/** The plugin rejects a call with WeChat's error code as its `code`. */
const errCodeOf = (error: unknown): number => {
  const code = Number((error as { code?: unknown } | null)?.code);
  // A code of "-2" gives -2. A missing code gives NaN, and null gives 0, which would read as
  // success on a failed call; both fall back to comm, -1.
  return Number.isInteger(code) && code !== 0 ? code : WeChatErr.comm;
};

/** On Android, WeChat's own SDK through @capgo/capacitor-wechat; its promise answers become listener answers. */
export function nativeWeChatClient(): WeChatClient {
  const answers = new Answers<WeChatAnswer>();
  return {
    register: (appId) => CapacitorWechat.initialize({ appId }),
    isInstalled: async () => (await CapacitorWechat.isInstalled()).installed,
    addListener: (listener) => answers.add(listener),
    removeListener: (listener) => answers.remove(listener),
    removeAllListeners: () => answers.removeAll(),
    async sendAuth(scope, state) {
      try {
        const reply = await CapacitorWechat.auth({ scope, state });
        answers.emit({
          kind: "auth",
          errCode: WeChatErr.ok,
          code: reply.code,
          ...(reply.state ? { state: reply.state } : {}),
        });
      } catch (error) {
        answers.emit({ kind: "auth", errCode: errCodeOf(error) });
      }
    },
    async pay(request) {
      try {
        // The request's appId is not passed on: the plugin gets its app id from register. The time
        // stamp is sent as text.
        await CapacitorWechat.sendPaymentRequest({
          partnerId: request.partnerId,
          prepayId: request.prepayId,
          nonceStr: request.nonceStr,
          timeStamp: String(request.timeStamp),
          package: request.packageValue,
          sign: request.sign,
        });
        answers.emit({ kind: "pay", errCode: WeChatErr.ok });
      } catch (error) {
        answers.emit({ kind: "pay", errCode: errCodeOf(error) });
      }
    },
  };
}
