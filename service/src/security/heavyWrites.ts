import type { Db } from "../db/schema.ts";
import { consume, type LimitRule, reset } from "./limits.ts";

/** One heavy write of a user runs at a time, in whichever process; a lease lapses if its process dies. */
const LEASE: LimitRule = { name: "heavy.lease", limit: 1, windowMs: 60_000 };
/** Heavy writes one user may start a minute (a setting): far more than a person makes, few enough to keep others' writes quick. */
const rateRule = (perMinute: number): LimitRule => ({
  name: "heavy.rate",
  limit: perMinute,
  windowMs: 60_000,
});

export const HeavyMessages = {
  busy: "数据提交中,请稍后",
  tooOften: "操作过于频繁，请稍后再试",
} as const;

/** A plan-sized write counts once towards the user's pace for each year of daily tasks it writes. */
const TASKS_PER_TURN = 365;

/**
 * Counts a heavy write of `tasks` tasks beyond the turn the call already took: a plan of ten years writes
 * as much as ten plans of one, and holds the database as long. Refused, and not counted, when it would
 * take the user past the pace: the call then writes nothing.
 */
export async function chargeHeavyWrite(
  db: Db,
  userId: number,
  now: number,
  perMinute: number,
  tasks: number,
): Promise<{ refused: string } | null> {
  // Never more than the minute's whole pace, so a plan of any size can be written.
  const extra = Math.min(Math.ceil(tasks / TASKS_PER_TURN), perMinute) - 1;
  if (extra <= 0) return null;
  const rule = rateRule(perMinute);
  const key = `user:${userId}`;
  const rate = await consume(db, rule, key, now, extra);
  if (rate.allowed) return null;
  // A write refused writes nothing, so it leaves the pace as it found it.
  await consume(db, rule, key, now, -extra);
  return { refused: HeavyMessages.tooOften };
}

/** Runs the heavy write if the user has none running and is within the rate; else the refusal's message. */
export async function withHeavyWriteTurn<T>(
  db: Db,
  userId: number,
  now: number,
  perMinute: number,
  work: () => Promise<T>,
): Promise<T | { refused: string }> {
  const key = `user:${userId}`;
  const lease = await consume(db, LEASE, key, now);
  if (!lease.allowed) return { refused: HeavyMessages.busy };
  // Only the holder of the lease gives it back.
  try {
    const rate = await consume(db, rateRule(perMinute), key, now);
    if (!rate.allowed) return { refused: HeavyMessages.tooOften };
    return await work();
  } finally {
    await reset(db, LEASE.name, key);
  }
}
