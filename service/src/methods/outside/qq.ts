/*
 * Signs a user in by a QQ account, or binds one to the signed-in user. Both methods have the
 * provider check the access token and open id first, then work with the open id it returns. A
 * sign-in needs an account some user already holds; a bind needs one free of conflicts.
 */
import { BindOther, GetUserByOther, Marker } from "@study/protocol";
import { fail, ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { userRecord } from "../accounts/record.ts";
import { bindAccount, checkBindable, OutsideMessages, otherOf, userByOpenId, vouched } from "./accounts.ts";
import { signInPayload } from "./signIn.ts";

// The Parts looked a user up by a bare open id; here the QQ access token must vouch for it.
export const getUserByOther = implement(GetUserByOther, async (req, ctx) => {
  if (otherOf(req.Other) !== "QQ") throw new Refusal(OutsideMessages.badKind);
  const identity = await vouched(() => ctx.providers.qq.verify(req.AccessToken, req.OpenID));
  const user = await userByOpenId(ctx, "QQ", identity.openId);
  if (!user) return fail(OutsideMessages.needsPhone, Marker.register);
  return ok(await signInPayload(ctx, user), OutsideMessages.signedIn);
});

export const bindOther = implement(BindOther, async (req, ctx) => {
  if (otherOf(req.Other) !== "QQ") throw new Refusal(OutsideMessages.badKind);
  const identity = await vouched(() => ctx.providers.qq.verify(req.AccessToken, req.OpenID));
  // This reads before the update, so another bind can come in between; `bindAccount` then turns
  // the unique violation into the same refusal.
  await checkBindable(ctx, ctx.user, "QQ", identity.openId);
  const user = await bindAccount(ctx.db, ctx.user.id, "QQ", {
    openId: identity.openId,
    nickname: identity.nickname || req.NickName,
    headImg: identity.headImg || req.HeadImg,
  });
  return ok(await userRecord(ctx, user, ctx.token), OutsideMessages.bound);
});
