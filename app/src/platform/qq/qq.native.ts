/*
 * Turns the QQ plugin's login promise into an answer for the registered listeners. A rejected
 * plugin call becomes an answer with ret -1, so callers learn the outcome from a listener added
 * before login, not from login's own promise.
 */
import { Answers } from "../sandbox/answers.ts";
import { QQLogin } from "./plugin.ts";
import type { QQClient, QQLoginAnswer } from "./types.ts";

export function nativeQQClient(): QQClient {
  const answers = new Answers<QQLoginAnswer>();
  return {
    setPermissionGranted: () => QQLogin.setPermissionGranted(),
    register: (appId) => QQLogin.registerApp({ appId, universalLink: "" }),
    isInstalled: async () => (await QQLogin.isInstalled()).installed,
    async login(scopes) {
      try {
        answers.emit({ kind: "login", ...(await QQLogin.login({ scopes })) });
      } catch {
        answers.emit({ kind: "login", ret: -1 });
      }
    },
    addListener: (listener) => answers.add(listener),
    removeListener: (listener) => answers.remove(listener),
  };
}
