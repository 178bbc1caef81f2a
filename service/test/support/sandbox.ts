import type { TestService } from "../harness.ts";

async function post(service: TestService, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, service.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The test accounts a sandbox consent page offers, newest first, read from the page. */
export async function sandboxIdentities(service: TestService, provider: "wechat" | "qq") {
  const page = await (await fetch(new URL(`/sandbox/${provider}/authorize?state=s`, service.url))).text();
  return [...page.matchAll(/value="(\d+)"><img[^>]*><span>([^<]*)<\/span>/g)].map((m) => ({
    id: m[1]!,
    nickname: m[2]!,
  }));
}

/** 同意 on the WeChat consent page: a fresh code for a new test account, or for the one given. */
export async function wechatCode(service: TestService, who = "new"): Promise<string> {
  const answer = await post(service, "/sandbox/wechat/authorize", { who, state: "s" });
  if (answer.errCode !== 0) throw new Error(`consent failed: ${JSON.stringify(answer)}`);
  return answer.code as string;
}

/** 同意 on the QQ consent page: the open id and access token of a new or given test account. */
export async function qqLogin(service: TestService, who = "new") {
  const answer = await post(service, "/sandbox/qq/authorize", { who, state: "s" });
  if (answer.ret !== 0) throw new Error(`consent failed: ${JSON.stringify(answer)}`);
  return { openId: answer.openid as string, accessToken: answer.access_token as string };
}

export function cashier(service: TestService, prepayId: string, choice: "confirm" | "cancel" | "fail") {
  return post(service, "/sandbox/wechat/pay", { prepayId, choice });
}
