/*
 * Removes a WeChat or QQ account from the signed-in user, unless it is the last way to sign in.
 */
import { UnBindOther } from "@study/protocol";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { userRecord } from "../accounts/record.ts";
import { OutsideMessages, openIdOf, otherOf, signInWays, unbindAccount } from "./accounts.ts";

export const unBindOther = implement(UnBindOther, async (req, ctx) => {
  const other = otherOf(req.Other);
  const bound = openIdOf(ctx.user, other);
  if (!bound || bound !== req.OpenID) throw new Refusal(OutsideMessages.notBound(other));
  // Without a password or another outside account the user could never sign in again.
  if (signInWays(ctx.user) <= 1) throw new Refusal(OutsideMessages.lastWay);
  const user = await unbindAccount(ctx, ctx.user, other);
  // The count above used `ctx.user`, loaded earlier; the update tests the stored row again, and no
  // row back means one of its conditions no longer held.
  if (!user) throw new Refusal(OutsideMessages.lastWay);
  return ok(await userRecord(ctx, user, ctx.token), OutsideMessages.unbound);
});
