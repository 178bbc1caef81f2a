import { NICKNAME_MAX, ShortMessage } from "@study/protocol";
import { isUniqueViolation } from "../../db/errors.ts";
import type { Db } from "../../db/schema.ts";
import type { OutsideIdentity } from "../../providers/types.ts";
import { startSession } from "../../rpc/auth.ts";
import type { MethodContext, UserRow } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { verifyCode } from "../accounts/codes.ts";
import { userRecord } from "../accounts/record.ts";
import { checkPhone } from "../accounts/rules.ts";
import { newUserRow } from "../accounts/users.ts";
import { seedDefaultCategories } from "../categories/defaults.ts";
import { awardRegistration } from "../points/rules.ts";
import {
  bindAccount,
  checkBindable,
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

export const OutsideRegisterMessages = {
  expired: (other: Other) => `${nameOf(other)}授权已过期，请重新登录`,
  registered: "注册成功",
  bound: "绑定成功",
} as const;

async function verifiedIdentity(ctx: MethodContext, other: Other, req: OutsideRegistration) {
  if (other === "QQ") return vouched(() => ctx.providers.qq.verify(req.AccessToken, req.OpenID));
  const identity = await ticketIdentity(ctx, "WX", req.OpenID);
  if (!identity) throw new Refusal(OutsideRegisterMessages.expired(other));
  return identity;
}

function nicknameFor(req: OutsideRegistration, other: Other, who: OutsideIdentity): string {
  const chosen = req.NickName.trim() || who.nickname.trim() || `${nameOf(other)}用户`;
  return [...chosen].slice(0, NICKNAME_MAX).join("");
}

async function insertOutsideUser(
  db: Db,
  values: { phone: string; nickname: string; invitationCode: string; now: number },
  other: Other,
  who: OutsideIdentity,
): Promise<UserRow> {
  const prefix = other === "WX" ? "wx" : "qq";
  return db
    .insertInto("users")
    .values(
      newUserRow({
        phone: values.phone,
        nickname: values.nickname,
        // No password: the outside account is the way in until the user sets one.
        password_hash: "",
        [`${prefix}_open_id`]: who.openId,
        [`${prefix}_nickname`]: who.nickname,
        [`${prefix}_head_img`]: who.headImg,
        invitation_code: values.invitationCode,
        created_at: values.now,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * `Register` after a first WeChat or QQ sign-in: binds the phone, proved by its SMS code, to the outside
 * account the service verified; the user is made when the phone is new, and gains the account when not.
 */
export async function registerOutside(ctx: MethodContext, req: OutsideRegistration) {
  const other = otherOf(req.Other);
  const phone = checkPhone(req.Phone);
  const identity = await verifiedIdentity(ctx, other, req);
  if (await userByOpenId(ctx, other, identity.openId))
    throw new Refusal(OutsideMessages.boundElsewhere(other));
  const existing = await ctx.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  if (existing) await checkBindable(ctx, existing, other, identity.openId);
  const check = { phone, kind: ShortMessage.bindUser, code: req.Code.trim() };
  // The code is used up together with the change; a twin request that lost the race gets the code back.
  const user = await verifyCode(ctx, check, async (db) => {
    if (existing) return bindAccount(db, existing.id, other, identity);
    const values = {
      phone,
      nickname: nicknameFor(req, other, identity),
      invitationCode: req.InvitationCode.trim().slice(0, 20),
      now: ctx.clock.now(),
    };
    const made = await insertOutsideUser(db, values, other, identity).catch((error: unknown) => {
      throw isUniqueViolation(error) ? new Refusal(OutsideMessages.boundElsewhere(other)) : error;
    });
    await seedDefaultCategories({ ...ctx, db }, made.id);
    await awardRegistration(db, made.id, values.invitationCode, values.now);
    return made;
  });
  if (other === "WX") await spendTicket(ctx, req.OpenID);
  const token = await startSession(ctx, user!.id);
  const message = existing ? OutsideRegisterMessages.bound : OutsideRegisterMessages.registered;
  return ok(await userRecord(ctx, user!, token), message);
}
