/*
 * Keeps the test accounts that a tester can sign in with, one row each in sandbox_identities.
 * Accounts are created with a random open id, listed for the consent page, and looked up again by
 * id when picked there or by open id once a grant has named its owner. Each function turns the
 * row's column names into the SandboxIdentity shape and leaves out the provider.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { Db } from "../db/schema.ts";
import type { Clock } from "../rpc/context.ts";
import type { SandboxProvider } from "./grants.ts";

export interface SandboxIdentity {
  id: number;
  openId: string;
  nickname: string;
  headImg: string;
}

/**
 * Only the 50 newest accounts are returned; an older one can still be found by id or open id.
 */
export async function listIdentities(db: Db, provider: SandboxProvider): Promise<SandboxIdentity[]> {
  const rows = await db
    .selectFrom("sandbox_identities")
    .selectAll()
    .where("provider", "=", provider)
    .orderBy("id", "desc")
    .limit(50)
    .execute();
  return rows.map((r) => ({ id: r.id, openId: r.open_id, nickname: r.nickname, headImg: r.head_img }));
}

/**
 * There is no provider filter here, so the caller must already know that the open id belongs to
 * the right provider.
 */
export async function identityByOpenId(db: Db, openId: string): Promise<SandboxIdentity | undefined> {
  const row = await db
    .selectFrom("sandbox_identities")
    .selectAll()
    .where("open_id", "=", openId)
    .executeTakeFirst();
  return row && { id: row.id, openId: row.open_id, nickname: row.nickname, headImg: row.head_img };
}

export async function identityById(db: Db, provider: SandboxProvider, id: number) {
  const row = await db
    .selectFrom("sandbox_identities")
    .selectAll()
    .where("provider", "=", provider)
    .where("id", "=", id)
    .executeTakeFirst();
  return row && { id: row.id, openId: row.open_id, nickname: row.nickname, headImg: row.head_img };
}

/** A new test account, with an open id shaped as the provider's are. */
export async function createIdentity(
  { db, clock }: { db: Db; clock: Clock },
  provider: SandboxProvider,
  headImg: string,
): Promise<SandboxIdentity> {
  // For WX, 21 bytes encode to 28 characters, cut to 27 and prefixed with "o", which makes 28 in
  // all. For QQ, 16 bytes give 32 upper-case hex digits.
  const openId =
    provider === "WX"
      ? `o${randomBytes(21).toString("base64url").slice(0, 27)}`
      : randomBytes(16).toString("hex").toUpperCase();
  // The upper bound is exclusive, so the number runs from 100 to 999 and nicknames can repeat.
  const nickname = `${provider === "WX" ? "微信用户" : "QQ用户"}${randomInt(100, 1000)}`;
  const row = await db
    .insertInto("sandbox_identities")
    .values({ provider, open_id: openId, nickname, head_img: headImg, created_at: clock.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { id: row.id, openId: row.open_id, nickname: row.nickname, headImg: row.head_img };
}
