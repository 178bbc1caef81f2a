import { CheckUser, GetUserInfo } from "@study/protocol";
import { loggedOut, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { signInCheck } from "../../security/tokens.ts";
import { userRecord } from "./record.ts";

export const checkUser = implement(CheckUser, async (req, ctx) => {
  // The check value must belong to the same sign-in as the token.
  if (req.Pwd && req.Pwd !== signInCheck(ctx.token)) return loggedOut();
  return ok(await userRecord(ctx, ctx.user, ctx.token));
});

export const getUserInfo = implement(GetUserInfo, async (_req, ctx) =>
  ok(await userRecord(ctx, ctx.user, ctx.token)),
);
