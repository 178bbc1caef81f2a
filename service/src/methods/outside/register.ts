import type { OutsideIdentity } from "../../providers/types.ts";
import { startSession } from "../../rpc/auth.ts";
import type { MethodContext, UserRow } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { userRecord } from "../accounts/record.ts";
import { NICKNAME_MAX, PHONE_RULE } from "../accounts/users.ts";
import { seedDefaultCategories } from "../categories/defaults.ts";
import {
  bindAccount,
  checkBindable,
  isUniqueViolation,
  nameOf,
  type Other,
  OutsideMessages,
  otherOf,
  userByOpenId,
  vouched,
} from "./accounts.ts";
import { spendTicket, ticketIdentity } from "./tickets.ts";

export interface OutsideRegistration {
  Phone: string;
  NickName: string;
  /** A `LoginWX` ticket for WeChat; the QQ open id for QQ. */
  OpenID: string;
  Code: string;
  Other: string;
  HeadImg: string;
  InvitationCode: string;
  /** The QQ access token that vouches for the open id. */
  AccessToken: string;
}

export const RegisterMessages = {
  phone: "请输入正确的手机号",
  expired: (other: Other) => `${nameOf(other)}授权已过期，请重新登录`,
  registered: "注册成功",
  bound: "绑定成功",
} as const;

/** Checks (and spends) the SMS code the user got for binding the phone. */
export type PhoneCodeCheck = (ctx: MethodContext, phone: string, code: string) => Promise<void>;

async function verifiedIdentity(ctx: MethodContext, other: Other, req: OutsideRegistration) {
  if (other === "QQ") return vouched(() => ctx.providers.qq.verify(req.AccessToken, req.OpenID));
  const identity = await ticketIdentity(ctx, "WX", req.OpenID);
  if (!identity) throw new Refusal(RegisterMessages.expired(other));
  return identity;
}

async function newOutsideUser(
  ctx: MethodContext,
  phone: string,
  nickname: string,
  other: Other,
  who: OutsideIdentity,
) {
  const prefix = other === "WX" ? "wx" : "qq";
  try {
    return await ctx.db
      .insertInto("users")
      .values({
        phone,
        nickname,
        // No password yet: the outside account is the way in until the user sets one.
        password_hash: "",
        sex: "",
        email: "",
        head_img: "",
        member_level: 0,
        member_until: "",
        qq_open_id: "",
        qq_nickname: "",
        qq_head_img: "",
        wx_open_id: "",
        wx_nickname: "",
        wx_head_img: "",
        [`${prefix}_open_id`]: who.openId,
        [`${prefix}_nickname`]: who.nickname,
        [`${prefix}_head_img`]: who.headImg,
        created_at: ctx.clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    // Another request took the phone or the account a moment ago.
    if (isUniqueViolation(error)) throw new Refusal(OutsideMessages.boundElsewhere(other));
    throw error;
  }
}

/**
 * `Register` after a first WeChat or QQ sign-in: binds the phone (proved by its SMS code) to the verified
 * outside account, making the user when the phone is new and binding the account to it when not.
 */
export async function registerOutside(
  ctx: MethodContext,
  req: OutsideRegistration,
  checkCode: PhoneCodeCheck,
) {
  const other = otherOf(req.Other);
  const phone = req.Phone.trim();
  if (!PHONE_RULE.test(phone)) throw new Refusal(RegisterMessages.phone);
  const identity = await verifiedIdentity(ctx, other, req);
  if (await userByOpenId(ctx, other, identity.openId))
    throw new Refusal(OutsideMessages.boundElsewhere(other));
  const existing = await ctx.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  if (existing) await checkBindable(ctx, existing, other, identity.openId);
  await checkCode(ctx, phone, req.Code.trim());
  let user: UserRow;
  if (existing) {
    user = await bindAccount(ctx.db, existing.id, other, identity);
  } else {
    const nickname = [...(req.NickName.trim() || identity.nickname || `${nameOf(other)}用户`)]
      .slice(0, NICKNAME_MAX)
      .join("");
    user = await newOutsideUser(ctx, phone, nickname, other, identity);
    await seedDefaultCategories(ctx, user.id);
  }
  if (other === "WX") await spendTicket(ctx, req.OpenID);
  const token = await startSession(ctx, user.id);
  return ok(
    await userRecord(ctx, user, token),
    existing ? RegisterMessages.bound : RegisterMessages.registered,
  );
}
