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
