/*
 * Exchanges a WeChat login code for an identity, then signs its user in or binds it to the
 * signed-in user. When nobody holds the identity, a ticket is stored for registration to take
 * back, and no session starts.
 */
import { BindWX, LoginWX } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { userRecord } from "../accounts/record.ts";
import { bindAccount, checkBindable, OutsideMessages, userByOpenId, vouched } from "./accounts.ts";
import { signInPayload } from "./signIn.ts";
import { issueTicket } from "./tickets.ts";

export const loginWX = implement(LoginWX, async (req, ctx) => {
  const identity = await vouched(() => ctx.providers.wechat.identityOfCode(req.Code.trim()));
  const user = await userByOpenId(ctx, "WX", identity.openId);
  if (user) {
    const { model, userParamList } = await signInPayload(ctx, user);
    return ok({ openid: "", nickname: "", headimg: "", model, userParamList }, OutsideMessages.signedIn);
  }
  // The `openid` field of the reply carries this ticket, not the real open id.
  const ticket = await issueTicket(ctx, "WX", identity);
  return ok(
    { openid: ticket, nickname: identity.nickname, headimg: identity.headImg },
    OutsideMessages.needsPhone,
  );
});

export const bindWX = implement(BindWX, async (req, ctx) => {
  const identity = await vouched(() => ctx.providers.wechat.identityOfCode(req.Code.trim()));
  // Binding the account the user already has passes, and only refreshes its nickname and picture.
  await checkBindable(ctx, ctx.user, "WX", identity.openId);
  const user = await bindAccount(ctx.db, ctx.user.id, "WX", identity);
  return ok(await userRecord(ctx, user, ctx.token), OutsideMessages.bound);
});
