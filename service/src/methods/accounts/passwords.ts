import { EditPwd, ResetPwd, ShortMessage } from "@study/protocol";
import type { Services } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { guardPasswordGuess, SignInMessages } from "../../security/limits.ts";
import { hashPassword, verifyPassword } from "../../security/passwords.ts";
import { hashToken } from "../../security/tokens.ts";
import { verifyCode } from "./codes.ts";
import { userRecord } from "./record.ts";
import { checkNewPassword, checkPhone } from "./rules.ts";
import { clearSignInLock } from "./signInLock.ts";

export const PasswordMessages = {
  reset: "密码重置成功，请使用新密码登录",
  changed: "密码修改成功",
  noOldPassword: "请输入当前密码",
  wrongOldPassword: "当前密码错误",
} as const;

/**
 * Stores the new password and ends every sign-in of the user except `keepToken`'s, so a session opened by
 * whoever knew the old password ends with it; the sign-in lock of the phone is lifted.
 */
async function setPassword(
  services: Services,
  user: { id: number; phone: string },
  password: string,
  keepToken?: string,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await services.db.transaction().execute(async (tx) => {
    await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
    let others = tx.deleteFrom("sessions").where("user_id", "=", user.id);
    if (keepToken) others = others.where("token_hash", "!=", hashToken(keepToken));
    await others.execute();
  });
  await clearSignInLock(services, user.phone);
}

/** A forgotten password: the code of kind "resetPwd" sent to the phone proves the account is the caller's. */
export const resetPwd = implement(ResetPwd, async (req, ctx) => {
  const phone = checkPhone(req.Phone);
  const password = checkNewPassword(req.UserPwd, req.UserNewPwd);
  // An unknown phone was never sent a code, so it fails here like a wrong code: nothing tells it apart.
  await verifyCode(ctx, { phone, kind: ShortMessage.resetPwd, code: req.Code });
  const user = await ctx.db
    .selectFrom("users")
    .select(["id", "phone"])
    .where("phone", "=", phone)
    .executeTakeFirst();
  if (!user) throw new Refusal("验证码已失效，请重新获取");
  await setPassword(ctx, user, password);
  return ok(null, PasswordMessages.reset);
});

/** A change by the signed-in user; the current password is asked for whenever the account has one. */
export const editPwd = implement(EditPwd, async (req, ctx) => {
  const password = checkNewPassword(req.Pwd, req.NewPwd);
  if (ctx.user.password_hash) {
    if (!req.OldPwd) throw new Refusal(PasswordMessages.noOldPassword);
    // A stolen token must not become a way to guess the password: the sign-in guard counts these too.
    const guard = await guardPasswordGuess(ctx.db, ctx.user.phone, ctx.http.ip, ctx.clock.now());
    if (!guard.allowed) throw new Refusal(SignInMessages.locked(guard.retryAfterMs));
    if (!(await verifyPassword(req.OldPwd, ctx.user.password_hash))) {
      throw new Refusal(PasswordMessages.wrongOldPassword);
    }
  }
  await setPassword(ctx, ctx.user, password, ctx.token);
  const user = await ctx.db
    .selectFrom("users")
    .selectAll()
    .where("id", "=", ctx.user.id)
    .executeTakeFirstOrThrow();
  return ok(await userRecord(ctx, user, ctx.token), PasswordMessages.changed);
});
