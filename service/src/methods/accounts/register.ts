import { randomInt } from "node:crypto";
import { GetDefaultNickName, Register, ShortMessage } from "@study/protocol";
import { startSession } from "../../rpc/auth.ts";
import type { MethodContext, UserRow } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { verifyCode } from "./codes.ts";
import { userRecord } from "./record.ts";
import { checkNewPassword, checkNickname, checkPhone } from "./rules.ts";
import { createUser, type NewUser, UserMessages } from "./users.ts";

export const RegisterMessages = {
  badInvitation: "邀请码格式不正确",
  success: "注册成功",
} as const;

const INVITATION_RULE = /^\d{0,20}$/;

/** A nickname to start with: "学友" and four digits. */
export function defaultNickName(): string {
  return `学友${randomInt(1000, 10000)}`;
}

export const getDefaultNickName = implement(GetDefaultNickName, async () => ok(defaultNickName()));

async function registered(ctx: MethodContext, phone: string): Promise<boolean> {
  const row = await ctx.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
  return row !== undefined;
}

/**
 * The code of kind "register" is checked last and used up with the new account in one transaction. A twin
 * request that lost the race for it finds the phone registered by then and is told so.
 */
async function createWithCode(ctx: MethodContext, code: string, input: NewUser): Promise<UserRow> {
  try {
    const user = await verifyCode(ctx, { phone: input.phone, kind: ShortMessage.register, code }, (db) =>
      createUser({ ...ctx, db }, input),
    );
    return user!;
  } catch (error) {
    if (error instanceof Refusal && (await registered(ctx, input.phone))) {
      throw new Refusal(UserMessages.registered);
    }
    throw error;
  }
}

/** Registration with a phone number, a password and an SMS code; the new user is signed in. */
export const register = implement(Register, async (req, ctx) => {
  const phone = checkPhone(req.Phone);
  const password = checkNewPassword(req.UserPwd, req.UserPwd);
  const nickname = req.NickName.trim() ? checkNickname(req.NickName) : defaultNickName();
  const invitationCode = req.InvitationCode.trim();
  if (!INVITATION_RULE.test(invitationCode)) throw new Refusal(RegisterMessages.badInvitation);
  if (await registered(ctx, phone)) throw new Refusal(UserMessages.registered);
  const user = await createWithCode(ctx, req.Code, { phone, nickname, password, invitationCode });
  const token = await startSession(ctx, user.id);
  return ok(await userRecord(ctx, user, token), RegisterMessages.success);
});
