import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/schema.ts";
import type { Clock } from "../rpc/context.ts";

export type SandboxProvider = "WX" | "QQ";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const ACCESS_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const hashOf = (secret: string) => createHash("sha256").update(secret).digest("base64url");

interface Store {
  db: Db;
  clock: Clock;
}

/** Issues a code (single use, 5 minutes) or an access token (30 days) for a sandbox identity. */
export async function issueGrant(
  { db, clock }: Store,
  provider: SandboxProvider,
  kind: "code" | "token",
  openId: string,
): Promise<{ secret: string; expiresAt: number }> {
  const secret = randomBytes(kind === "code" ? 16 : 24).toString(kind === "code" ? "hex" : "base64url");
  const expiresAt = clock.now() + (kind === "code" ? CODE_TTL_MS : ACCESS_TOKEN_TTL_MS);
  await db.deleteFrom("sandbox_grants").where("expires_at", "<=", clock.now()).execute();
  await db
    .insertInto("sandbox_grants")
    .values({ secret_hash: hashOf(secret), provider, kind, open_id: openId, expires_at: expiresAt })
    .execute();
  return { secret, expiresAt };
}

/** The open id a code was issued for, spending the code; undefined for an unknown, spent or lapsed one. */
export async function redeemCode({ db, clock }: Store, provider: SandboxProvider, code: string) {
  const now = clock.now();
  const spent = await db
    .updateTable("sandbox_grants")
    .set({ used_at: now })
    .where("secret_hash", "=", hashOf(code))
    .where("provider", "=", provider)
    .where("kind", "=", "code")
    .where("used_at", "=", 0)
    .where("expires_at", ">", now)
    .returning("open_id")
    .executeTakeFirst();
  return spent?.open_id;
}

/** The open id an unexpired access token was issued for. */
export async function tokenOwner({ db, clock }: Store, provider: SandboxProvider, token: string) {
  const row = await db
    .selectFrom("sandbox_grants")
    .select("open_id")
    .where("secret_hash", "=", hashOf(token))
    .where("provider", "=", provider)
    .where("kind", "=", "token")
    .where("expires_at", ">", clock.now())
    .executeTakeFirst();
  return row?.open_id;
}
