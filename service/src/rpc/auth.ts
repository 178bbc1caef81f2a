import { hashToken, newToken } from "../security/tokens.ts";
import type { Services, UserRow } from "./context.ts";

const DAY = 24 * 60 * 60 * 1000;

/** The user a token belongs to, extending its expiry while it is in use; undefined when invalid. */
export async function authenticate(services: Services, token: string): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const { db, clock, config } = services;
  const now = clock.now();
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select("sessions.expires_at")
    .where("sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  const ttl = config.tokenTtlDays * DAY;
  // Slide the expiry at most once a day, so reads stay reads.
  if (row.expires_at - now < ttl - DAY) {
    await db
      .updateTable("sessions")
      .set({ expires_at: now + ttl })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  const { expires_at: _expires, ...user } = row;
  return user;
}

export async function startSession(services: Services, userId: number): Promise<string> {
  const { db, clock, config } = services;
  const token = newToken();
  const now = clock.now();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + config.tokenTtlDays * DAY,
    })
    .execute();
  // Old sessions of anyone are cleared as they lapse.
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  return token;
}

export async function endSessions(services: Services, userId: number): Promise<void> {
  await services.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
