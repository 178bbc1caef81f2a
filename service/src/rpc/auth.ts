import { RawRead, rawRecord } from "../db/rawReads.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import type { Services, UserRow } from "./context.ts";

const DAY = 24 * 60 * 60 * 1000;

/**
 * The caller's user row with its session's expiry, by the token's hash: every signed-in call reads it, in
 * one statement prepared once, so a session ended in any process is refused on its next use everywhere.
 */
const USER_BY_SESSION = new RawRead(
  "select users.*, sessions.expires_at as session_expires_at from sessions join users on users.id = sessions.user_id where sessions.token_hash = ?",
);

/** The user a token belongs to, extending its expiry while it is in use; undefined when invalid. */
export async function authenticate(services: Services, token: string): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const now = services.clock.now();
  const tokenHash = hashToken(token);
  const row = await rawRecord(services.db, USER_BY_SESSION, [tokenHash]);
  if (!row) return undefined;
  const { session_expires_at: expiresAt, ...user } = row as UserRow & { session_expires_at: number };
  if (expiresAt <= now) return undefined;
  await slideExpiry(services, tokenHash, expiresAt, now);
  return user;
}

// Slide the expiry at most once a day, so reads stay reads.
async function slideExpiry(services: Services, tokenHash: string, expiresAt: number, now: number) {
  const ttl = services.config.tokenTtlDays * DAY;
  if (expiresAt - now >= ttl - DAY) return;
  await services.db
    .updateTable("sessions")
    .set({ expires_at: now + ttl })
    .where("token_hash", "=", tokenHash)
    .execute();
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

/** Ends every session of the user, in every process at once (see `authenticate`). */
export async function endSessions(services: Services, userId: number): Promise<void> {
  await services.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
