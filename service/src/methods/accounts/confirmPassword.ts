import type { AuthedContext } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { guardPasswordGuess, passwordGuessSucceeded, SignInMessages } from "../../security/limits.ts";
import { verifyPassword } from "../../security/passwords.ts";

export const ConfirmMessages = {
  needed: "请输入登录密码",
  wrong: "登录密码错误",
} as const;

/**
 * Checks the account password a signed-in caller gives to confirm a deletion. Every guess counts against
 * the same limits as sign-in, so a stolen token cannot be used to guess the password.
 */
export async function confirmAccountPassword(ctx: AuthedContext, password: string): Promise<void> {
  if (password === "") throw new Refusal(ConfirmMessages.needed);
  // Accounts signed in through WeChat or QQ alone have no phone: their id names them.
  const account = ctx.user.phone || `user:${ctx.user.id}`;
  const guard = await guardPasswordGuess(ctx.db, account, ctx.http.ip, ctx.clock.now());
  if (!guard.allowed) throw new Refusal(SignInMessages.locked(guard.retryAfterMs));
  if (!(await verifyPassword(password, ctx.user.password_hash))) {
    throw new Refusal(guard.last ? SignInMessages.locked(guard.lockMs) : ConfirmMessages.wrong);
  }
  await passwordGuessSucceeded(ctx.db, account, ctx.http.ip);
}
