import { AddLog } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { redactSecrets } from "../../security/redact.ts";

const MAX_TYPE = 50;
const MAX_CONTENT = 4000;

// Accepted without a valid token: sign-outs are logged just as the token stops working.
export const addLog = implement(AddLog, async (req, ctx) => {
  await ctx.db
    .insertInto("logs")
    .values({
      user_id: ctx.user?.id ?? null,
      type: redactSecrets(req.Type).slice(0, MAX_TYPE),
      content: redactSecrets(req.Content).slice(0, MAX_CONTENT),
      platform: req.Platform.slice(0, 20),
      version: req.Version.slice(0, 50),
      created_at: ctx.clock.now(),
    })
    .execute();
  return ok(null);
});
