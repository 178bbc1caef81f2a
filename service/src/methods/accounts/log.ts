import { AddLog } from "@study/protocol";
import { fail, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { consume, type LimitRule } from "../../security/limits.ts";
import { redactSecrets } from "../../security/redact.ts";

const MAX_TYPE = 50;
const MAX_CONTENT = 4000;

/** Lines one signed-in user, or one address without a valid token, may log a day. */
export const LOG_LINES_PER_DAY: LimitRule = { name: "log.day", limit: 500, windowMs: 24 * 60 * 60 * 1000 };

export const LogMessages = {
  full: "今日日志已达上限",
} as const;

// Accepted without a valid token: sign-outs are logged just as the token stops working.
export const addLog = implement(AddLog, async (req, ctx) => {
  const key = ctx.user ? `user:${ctx.user.id}` : `address:${ctx.http.ip}`;
  const quota = await consume(ctx.db, LOG_LINES_PER_DAY, key, ctx.clock.now());
  if (!quota.allowed) return fail(LogMessages.full);
  await ctx.db
    .insertInto("logs")
    .values({
      user_id: ctx.user?.id ?? null,
      // Cut before redacting would leave a secret's start unmasked at the cut; cut after as well.
      type: redactSecrets(req.Type.slice(0, MAX_TYPE * 4)).slice(0, MAX_TYPE),
      content: redactSecrets(req.Content.slice(0, MAX_CONTENT * 4)).slice(0, MAX_CONTENT),
      platform: req.Platform.slice(0, 20),
      version: req.Version.slice(0, 50),
      created_at: ctx.clock.now(),
    })
    .execute();
  return ok(null);
});
