import type { Services } from "../../rpc/context.ts";
import { hashToken, newToken } from "../../security/tokens.ts";

/** The secret part of a subscription address: 32 random bytes, base64url. */
export const FEED_SECRET = /^[A-Za-z0-9_-]{43}$/;

/** Makes the user's subscription secret, replacing the earlier one; only its hash is kept. */
export async function renewFeed(
  services: Services,
  userId: number,
): Promise<{ secret: string; createdAt: number }> {
  const secret = newToken();
  const createdAt = services.clock.now();
  const row = { user_id: userId, secret_hash: hashToken(secret), created_at: createdAt };
  await services.db
    .insertInto("calendar_feeds")
    .values(row)
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({ secret_hash: row.secret_hash, created_at: createdAt }),
    )
    .execute();
  return { secret, createdAt };
}

export async function revokeFeed(services: Services, userId: number): Promise<void> {
  await services.db.deleteFrom("calendar_feeds").where("user_id", "=", userId).execute();
}

/** When the user's address was made, or undefined when there is none. */
export async function feedCreatedAt(services: Services, userId: number): Promise<number | undefined> {
  const row = await services.db
    .selectFrom("calendar_feeds")
    .select("created_at")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.created_at;
}

/** The user a subscription secret belongs to, with their data revision (bumped by every change). */
export async function feedOwner(
  services: Services,
  secret: string,
): Promise<{ userId: number; revision: number } | undefined> {
  if (!FEED_SECRET.test(secret)) return undefined;
  const row = await services.db
    .selectFrom("calendar_feeds as f")
    .innerJoin("users as u", "u.id", "f.user_id")
    .select(["f.user_id", "u.revision"])
    .where("f.secret_hash", "=", hashToken(secret))
    .executeTakeFirst();
  return row && { userId: row.user_id, revision: row.revision };
}
