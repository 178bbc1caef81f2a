/*
 * Runs a QQ login through the service's consent page and hands the listeners a typed answer built
 * from whatever the page posts. The privacy grant and registration have no effect here, and QQ
 * counts as installed.
 */
import { serviceBaseUrl } from "../../config.ts";
import { Answers } from "../sandbox/answers.ts";
import { askSandboxPage } from "../sandbox/sandboxPage.tsx";
import type { QQClient, QQLoginAnswer } from "./types.ts";

function answerOf(value: unknown): QQLoginAnswer {
  const reply = (value ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof reply[key] === "string" ? (reply[key] as string) : undefined);
  // A dialog closed without an answer gives null, which is read as an empty record and so ends as
  // ret -2 with no open id or token.
  const ret = typeof reply.ret === "number" ? reply.ret : -2;
  const answer: QQLoginAnswer = { kind: "login", ret };
  const openid = text("openid");
  const token = text("access_token");
  if (openid !== undefined) answer.openid = openid;
  if (token !== undefined) answer.access_token = token;
  if (typeof reply.expires_time === "number") answer.expires_time = reply.expires_time;
  return answer;
}

/** In a browser QQ is the service's sandbox consent page, in the page dialog. */
export function webQQClient(): QQClient {
  const answers = new Answers<QQLoginAnswer>();
  return {
    setPermissionGranted: async () => {},
    register: async () => {},
    isInstalled: async () => true,
    async login(scopes) {
      // Scopes travel as one comma-separated parameter: ["a", "b"] becomes "a,b", with the comma
      // percent-encoded in the address.
      const query = new URLSearchParams({ scope: scopes.join(","), state: "" });
      answers.emit(
        answerOf(await askSandboxPage(`${serviceBaseUrl()}sandbox/qq/authorize?${query}`, "QQ授权")),
      );
    },
    addListener: (listener) => answers.add(listener),
    removeListener: (listener) => answers.remove(listener),
  };
}
