import { randomInt } from "node:crypto";
import { GetInvitationCode } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";

/** Eight digits, never starting with 0: the registration form's field takes digits only. */
export const INVITATION_CODE = /^[1-9]\d{7}$/;
const ATTEMPTS = 20;

function newCode(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

async function storedCode(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("invitation_codes")
    .select("code")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.code;
}

/** The user whose invitation code this is: what registration credits. */
export async function inviterOf(db: Db, code: string): Promise<number | undefined> {
  if (!INVITATION_CODE.test(code)) return undefined;
  const row = await db
    .selectFrom("invitation_codes")
    .select("user_id")
    .where("code", "=", code)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * The caller's one code, made on the first ask. A clash with another user's code (or a second request of
 * the same user racing this one) is settled by the unique keys: the insert does nothing and is tried again.
 */
async function invitationCode(ctx: AuthedContext): Promise<string> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const existing = await storedCode(ctx.db, ctx.user.id);
    if (existing) return existing;
    await ctx.db
      .insertInto("invitation_codes")
      .values({ user_id: ctx.user.id, code: newCode(), created_at: ctx.clock.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  const made = await storedCode(ctx.db, ctx.user.id);
  if (!made) throw new Error("no free invitation code");
  return made;
}

export const getInvitationCode = implement(GetInvitationCode, async (_req, ctx) =>
  ok(await invitationCode(ctx), "获取成功"),
);
