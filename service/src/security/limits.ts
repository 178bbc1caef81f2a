import { sql } from "kysely";
import type { Db } from "../db/schema.ts";

/** A fixed-window limit: at most `limit` calls per key within `windowMs` of the window's first call. */
export interface LimitRule {
  /** Names the counter in storage; two rules never share a name. */
  name: string;
  limit: number;
  windowMs: number;
}

export interface LimitOutcome {
  allowed: boolean;
  /** Until the window ends; 0 when allowed. */
  retryAfterMs: number;
  /** Calls counted in the current window, this one included. */
  hits: number;
  /** Until the window ends, allowed or not. */
  windowLeftMs: number;
}

/** Longest key kept: longer keys (free text from callers) are cut, never stored whole. */
const KEY_MAX = 200;

/**
 * Counts one call against the rule and says whether it is within the limit. One conditional UPSERT does
 * the reading, resetting and counting, so concurrent calls from any number of processes are counted
 * exactly: of N simultaneous calls on a fresh window, exactly `limit` are allowed.
 */
export async function consume(
  db: Db,
  rule: LimitRule,
  key: string,
  now = Date.now(),
  /** What the call counts for: 1 unless calls differ in cost. */
  cost = 1,
): Promise<LimitOutcome> {
  const k = key.slice(0, KEY_MAX);
  const end = now + rule.windowMs;
  const result = await sql<{ hits: number | string; expires_at: number | string }>`
    insert into rate_limits (name, key, window_start, expires_at, hits)
    values (${rule.name}, ${k}, ${now}, ${end}, ${cost})
    on conflict (name, key) do update set
      hits = case when rate_limits.expires_at <= ${now} then ${cost} else rate_limits.hits + ${cost} end,
      window_start = case when rate_limits.expires_at <= ${now} then ${now} else rate_limits.window_start end,
      expires_at = case when rate_limits.expires_at <= ${now} then ${end} else rate_limits.expires_at end
    returning hits, expires_at`.execute(db);
  const row = result.rows[0];
  const hits = Number(row?.hits ?? cost);
  const allowed = hits <= rule.limit;
  const windowLeftMs = Math.max(0, Number(row?.expires_at ?? end) - now);
  return { allowed, hits, windowLeftMs, retryAfterMs: allowed ? 0 : windowLeftMs };
}

/**
 * Takes up to `want` calls of the rule's window for the key at once, for a caller that hands them out
 * itself: one count adds all of them, and the share granted is what was left under the limit before
 * it, so the grants of all processes together never pass the limit. Returns the calls granted (0 when
 * the window is full), how many the window had counted before them, and when it ends.
 */
export async function reserve(
  db: Db,
  rule: LimitRule,
  key: string,
  want: number,
  now = Date.now(),
): Promise<{ granted: number; before: number; expiresAt: number }> {
  const { hits, windowLeftMs } = await consume(db, rule, key, now, want);
  // Before this grant the window held hits - want (0 when it started afresh).
  const before = hits - want;
  return {
    granted: Math.max(0, Math.min(want, rule.limit - before)),
    before,
    expiresAt: now + windowLeftMs,
  };
}

/** Forgets the rule's counter for the key: the next call starts a fresh window. */
export async function reset(db: Db, ruleName: string, key: string): Promise<void> {
  await db
    .deleteFrom("rate_limits")
    .where("name", "=", ruleName)
    .where("key", "=", key.slice(0, KEY_MAX))
    .execute();
}

/** Forgets every counter of the rule whose key starts with `prefix`. */
export async function resetPrefix(db: Db, ruleName: string, prefix: string): Promise<void> {
  const start = prefix.slice(0, KEY_MAX);
  // A range, not LIKE: the prefix is caller text and may hold "%" or "_".
  const next = start.slice(0, -1) + String.fromCharCode(start.charCodeAt(start.length - 1) + 1);
  await db
    .deleteFrom("rate_limits")
    .where("name", "=", ruleName)
    .where("key", ">=", start)
    .where("key", "<", next)
    .execute();
}

/** Drops lapsed counters; any process may run it at any time. */
export async function sweepLimits(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom("rate_limits").where("expires_at", "<=", now).execute();
}

const MINUTE = 60 * 1000;

/**
 * Password guesses, for sign-in and for every method that asks for the account password (deletions):
 * per account and client address, and a slower total per account that many addresses share.
 */
export const SIGN_IN_RULES = {
  perAddress: { name: "signin.address", limit: 5, windowMs: 15 * MINUTE },
  perAccount: { name: "signin.account", limit: 30, windowMs: 6 * 60 * MINUTE },
} as const satisfies Record<string, LimitRule>;

export const SignInMessages = {
  locked: (retryAfterMs: number) =>
    `密码错误次数过多，请${Math.max(1, Math.ceil(retryAfterMs / MINUTE))}分钟后再试`,
} as const;

const addressKey = (account: string, address: string) => `${account}|${address}`;

export interface GuessOutcome {
  /** The password may be checked. */
  allowed: boolean;
  retryAfterMs: number;
  /** This was the last guess allowed; the next is refused for `lockMs`. */
  last: boolean;
  lockMs: number;
}

function guessOutcome(outcome: LimitOutcome, rule: LimitRule): GuessOutcome {
  const last = outcome.allowed && outcome.hits >= rule.limit;
  return { allowed: outcome.allowed, retryAfterMs: outcome.retryAfterMs, last, lockMs: outcome.windowLeftMs };
}

/**
 * Counts one password guess for the account (a phone number, or any text naming it) from the address,
 * before the password is checked. A guess refused by the per-address limit does not count against the
 * account's total, so one address alone cannot lock the account for everyone.
 */
export async function guardPasswordGuess(
  db: Db,
  account: string,
  address: string,
  now = Date.now(),
): Promise<GuessOutcome> {
  const local = guessOutcome(
    await consume(db, SIGN_IN_RULES.perAddress, addressKey(account, address), now),
    SIGN_IN_RULES.perAddress,
  );
  if (!local.allowed) return local;
  const total = guessOutcome(
    await consume(db, SIGN_IN_RULES.perAccount, account, now),
    SIGN_IN_RULES.perAccount,
  );
  if (!total.allowed || total.last) return total;
  return local;
}

/** After a right password: the address starts afresh; the account's total stays until its window ends. */
export async function passwordGuessSucceeded(db: Db, account: string, address: string): Promise<void> {
  await reset(db, SIGN_IN_RULES.perAddress.name, addressKey(account, address));
}

/** Lifts every password-guess limit of the account (after the password was reset by SMS code). */
export async function clearPasswordGuesses(db: Db, account: string): Promise<void> {
  await reset(db, SIGN_IN_RULES.perAccount.name, account);
  await resetPrefix(db, SIGN_IN_RULES.perAddress.name, `${account}|`);
}
