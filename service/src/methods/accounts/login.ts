import { Login } from "@study/protocol";
import { startSession } from "../../rpc/auth.ts";
import type { Services } from "../../rpc/context.ts";
import { fail, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { burnPasswordCheck, verifyPassword } from "../../security/passwords.ts";
import { userRecord } from "./record.ts";
import { userParams } from "./users.ts";

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

export const LoginMessages = {
  missing: "请输入手机号和密码",
  wrong: "账号或密码错误",
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  success: "登录成功",
} as const;

async function lockedMinutes(services: Services, phone: string): Promise<number> {
  const row = await services.db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("phone", "=", phone)
    .executeTakeFirst();
  const left = (row?.locked_until ?? 0) - services.clock.now();
  return left > 0 ? Math.ceil(left / 60000) : 0;
}

async function recordFailure(services: Services, phone: string): Promise<void> {
  const { db, clock } = services;
  const now = clock.now();
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom("login_failures")
      .selectAll()
      .where("phone", "=", phone)
      .executeTakeFirst();
    const fresh = !row || now - row.first_failure_at > FAILURE_WINDOW_MS || row.locked_until > 0;
    const failures = fresh ? 1 : row.failures + 1;
    const values = {
      failures: failures >= MAX_FAILURES ? 0 : failures,
      first_failure_at: fresh ? now : row.first_failure_at,
      locked_until: failures >= MAX_FAILURES ? now + LOCK_MS : 0,
    };
    if (row) await tx.updateTable("login_failures").set(values).where("phone", "=", phone).execute();
    else
      await tx
        .insertInto("login_failures")
        .values({ phone, ...values })
        .execute();
  });
}

export const login = implement(Login, async (req, ctx) => {
  const phone = req.UserName.trim();
  if (!phone || !req.UserPwd) return fail(LoginMessages.missing);
  const minutes = await lockedMinutes(ctx, phone);
  if (minutes > 0) return fail(LoginMessages.locked(minutes));
  const user = await ctx.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  if (!user) await burnPasswordCheck(req.UserPwd);
  const valid = user !== undefined && (await verifyPassword(req.UserPwd, user.password_hash));
  if (!user || !valid) {
    await recordFailure(ctx, phone);
    const nowLocked = await lockedMinutes(ctx, phone);
    return fail(nowLocked > 0 ? LoginMessages.locked(nowLocked) : LoginMessages.wrong);
  }
  await ctx.db.deleteFrom("login_failures").where("phone", "=", phone).execute();
  const token = await startSession(ctx, user.id);
  const payload = {
    userInfo: await userRecord(ctx, user, token),
    userParamList: await userParams(ctx, user.id),
  };
  return ok(JSON.stringify(payload), LoginMessages.success);
});
