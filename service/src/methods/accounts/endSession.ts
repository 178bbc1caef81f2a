import { EndSession } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { hashToken } from "../../security/tokens.ts";

/** Sign-out on the service: the token stops working at once, wherever a copy of it is. */
export const endSession = implement(EndSession, async (req, ctx) => {
  if (req.token) await ctx.db.deleteFrom("sessions").where("token_hash", "=", hashToken(req.token)).execute();
  return ok(null, "已退出登录");
});
