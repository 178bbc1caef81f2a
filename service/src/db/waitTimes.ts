import fs from "node:fs";
import path from "node:path";

/** Where a process's statements spend their time waiting, and how long SQLite's write lock is held, as counts by time. */
export interface WaitTimes {
  /** Waiting behind the process's own earlier writes. */
  queue: Record<string, number>;
  /** Asking for the lock, which another process may hold. */
  lock: Record<string, number>;
  /** A transaction from its opening to its end, within its batch. */
  transaction: Record<string, number>;
  /** A write outside any transaction (with its revision bump, where it has one), within its batch. */
  statement: Record<string, number>;
  /** Holding it: a batch of the process's writes, from its opening to the end of its commit. */
  batch: Record<string, number>;
  /** PostgreSQL: waiting for a connection of the process's pool. */
  pool: Record<string, number>;
}

export type WaitKind = keyof WaitTimes;

/** Milliseconds to two significant digits, so counts stay few and percentiles close. */
function bucket(ms: number): string {
  if (ms <= 0) return "0";
  const scale = 10 ** (1 - Math.floor(Math.log10(ms)));
  return String(Math.round(ms * scale) / scale);
}

/**
 * Counts wait times where the load bench asks for them (`DB_WAIT_TIMES_DIR`): each process writes its
 * counts so far to a file of its own there every second, which the bench reads before and after a run.
 */
export class WaitTimeCounts {
  private readonly times: WaitTimes = {
    queue: {},
    lock: {},
    transaction: {},
    statement: {},
    batch: {},
    pool: {},
  };

  constructor(dir: string) {
    const file = path.join(dir, `wait-times-${process.pid}.json`);
    const timer = setInterval(() => {
      fs.writeFileSync(`${file}.part`, JSON.stringify(this.times));
      fs.renameSync(`${file}.part`, file);
    }, 1000);
    timer.unref();
  }

  add(kind: WaitKind, ms: number): void {
    const counts = this.times[kind];
    const key = bucket(ms);
    counts[key] = (counts[key] ?? 0) + 1;
  }
}

export function waitTimeCounts(): WaitTimeCounts | undefined {
  const dir = process.env.DB_WAIT_TIMES_DIR;
  return dir ? new WaitTimeCounts(dir) : undefined;
}
