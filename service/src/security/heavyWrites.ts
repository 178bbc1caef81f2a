import { randomBytes } from "node:crypto";
import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/schema.ts";

/** A heavy write's lease lapses this long after it was taken, should its process die holding it. */
const LEASE_MS = 60_000;
/** The window of the per-user pace (`HEAVY_WRITES_PER_MINUTE`, a setting). */
const PACE_MS = 60_000;

export const HeavyMessages = {
  busy: "数据提交中,请稍后",
  tooOften: "操作过于频繁，请稍后再试",
} as const;

/** A plan-sized write counts once towards the user's pace for each year of daily tasks it writes. */
const TASKS_PER_TURN = 365;

/** The turn a call of this process holds: the lease's holder mark, and whether a commit has given it back. */
interface Turn {
  holder: string;
  released: boolean;
}

// The lease lets one heavy write of a user run at a time in all processes, so a process runs at most one
// turn per user (unless a lease outlived its minute): a write finds its call's turn here by the user alone.
const running = new Map<number, Turn>();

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
  const fresh = sql`heavy_turns.pace_until <= ${now}`;
  const hits = sql`case when ${fresh} then ${extra} else heavy_turns.pace_hits + ${extra} end`;
  // One conditional write: of calls from any number of processes, none takes the pace past its limit.
  const charged = await sql<{ pace_hits: number }>`
    insert into heavy_turns (user_id, lease_holder, lease_until, pace_until, pace_hits)
    values (${userId}, '', 0, ${now + PACE_MS}, ${extra})
    on conflict (user_id) do update set
      pace_hits = ${hits},
      pace_until = case when ${fresh} then ${now + PACE_MS} else heavy_turns.pace_until end
    where ${hits} <= ${perMinute}
    returning pace_hits`.execute(db);
  return charged.rows.length > 0 ? null : { refused: HeavyMessages.tooOften };
}

/**
 * Takes the user's lease and counts the call towards the pace, in one statement. A call that finds the
 * lease taken is not counted; one past the pace is counted and does not take the lease. Returns the
 * holder mark when the lease was taken, else the refusal's message.
 */
async function takeTurn(
  db: Db,
  userId: number,
  now: number,
  perMinute: number,
): Promise<{ holder: string } | { refused: string }> {
  const holder = randomBytes(12).toString("base64url");
  const free = sql`heavy_turns.lease_until <= ${now}`;
  const fresh = sql`heavy_turns.pace_until <= ${now}`;
  const hits = sql`case when not (${free}) then heavy_turns.pace_hits
    when ${fresh} then 1 else heavy_turns.pace_hits + 1 end`;
  const taken = sql`${free} and ${hits} <= ${perMinute}`;
  const unless = (value: RawBuilder<unknown>, kept: RawBuilder<unknown>) =>
    sql`case when ${taken} then ${value} else ${kept} end`;
  const result = await sql<{ lease_holder: string; lease_until: number | string }>`
    insert into heavy_turns (user_id, lease_holder, lease_until, pace_until, pace_hits)
    values (${userId}, ${holder}, ${now + LEASE_MS}, ${now + PACE_MS}, 1)
    on conflict (user_id) do update set
      lease_holder = ${unless(sql`${holder}`, sql`heavy_turns.lease_holder`)},
      lease_until = ${unless(sql`${now + LEASE_MS}`, sql`heavy_turns.lease_until`)},
      pace_hits = ${hits},
      pace_until = case when (${free}) and ${fresh} then ${now + PACE_MS} else heavy_turns.pace_until end
    returning lease_holder, lease_until`.execute(db);
  const row = result.rows[0];
  if (row?.lease_holder === holder) return { holder };
  return { refused: Number(row?.lease_until ?? 0) > now ? HeavyMessages.busy : HeavyMessages.tooOften };
}

/** Gives the lease back, if this holder still has it. */
function releaseTurn(db: Db, userId: number, holder: string) {
  return sql`update heavy_turns set lease_until = 0
    where user_id = ${userId} and lease_holder = ${holder}`.execute(db);
}

/** Runs the heavy write if the user has none running and is within the rate; else the refusal's message. */
export async function withHeavyWriteTurn<T>(
  db: Db,
  userId: number,
  now: number,
  perMinute: number,
  work: () => Promise<T>,
): Promise<T | { refused: string }> {
  const taken = await takeTurn(db, userId, now, perMinute);
  if ("refused" in taken) return taken;
  const turn: Turn = { holder: taken.holder, released: false };
  running.set(userId, turn);
  // Only the holder of the lease gives it back.
  try {
    return await work();
  } finally {
    if (running.get(userId) === turn) running.delete(userId);
    if (!turn.released) await releaseTurn(db, userId, turn.holder);
  }
}

/**
 * Runs a heavy write's one transaction, which gives the call's lease back as it commits: one write less
 * than giving it back after. Without a turn (outside a heavy call) it is a plain transaction.
 */
export async function inHeavyTransaction<T>(
  db: Db,
  userId: number,
  work: (tx: Db) => Promise<T>,
): Promise<T> {
  const turn = running.get(userId);
  const result = await db.transaction().execute(async (tx) => {
    const done = await work(tx);
    if (turn && !turn.released) await releaseTurn(tx, userId, turn.holder);
    return done;
  });
  if (turn) turn.released = true;
  return result;
}
