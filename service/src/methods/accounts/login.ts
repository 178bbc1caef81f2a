/*
 * Signs a user in by phone and password. The guess is counted first, under the trimmed phone and
 * the client address; only a matching password reaches passwordGuessSucceeded and startSession,
 * whose token then goes into the user record.
 */
import { Login } from "@study/protocol";
import { startSession } from "../../rpc/auth.ts";
import { fail, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { guardPasswordGuess, passwordGuessSucceeded, SignInMessages } from "../../security/limits.ts";
import { burnPasswordCheck, verifyPassword } from "../../security/passwords.ts";
import { userRecord } from "./record.ts";
import { userParams } from "./users.ts";

export const LoginMessages = {
  missing: "请输入手机号和密码",
  wrong: "账号或密码错误",
  success: "登录成功",
} as const;

export const login = implement(Login, async (req, ctx) => {
  const phone = req.UserName.trim();
  // Returns before the guard, so a blank form costs no guess. The password is not trimmed: its
  // spaces count.
  if (!phone || !req.UserPwd) return fail(LoginMessages.missing);
  // Counted before the hash is checked, so concurrent guesses cannot slip past the limit.
  const guard = await guardPasswordGuess(ctx.db, phone, ctx.http.ip, ctx.clock.now());
  if (!guard.allowed) return fail(SignInMessages.locked(guard.retryAfterMs));
  const user = await ctx.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  if (!user) await burnPasswordCheck(req.UserPwd);
  const valid = user !== undefined && (await verifyPassword(req.UserPwd, user.password_hash));
  // An unknown phone and a wrong password get the same answer; the last permitted guess already
  // reports the lock.
  if (!user || !valid) return fail(guard.last ? SignInMessages.locked(guard.lockMs) : LoginMessages.wrong);
  await passwordGuessSucceeded(ctx.db, phone, ctx.http.ip);
  const token = await startSession(ctx, user.id);
  const payload = {
    userInfo: await userRecord(ctx, user, token),
    userParamList: await userParams(ctx, user.id),
  };
  return ok(JSON.stringify(payload), LoginMessages.success);
});
