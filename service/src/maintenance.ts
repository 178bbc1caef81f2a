import { startWalCheckpointer } from "./db/checkpointer.ts";
import type { OpenedDatabase } from "./db/open.ts";
import { unlinkStored } from "./methods/files/storage.ts";
import { finishAbandonedMoves } from "./methods/plans/endMove.ts";
import { finishAbandonedRemovals } from "./methods/plans/removal.ts";
import type { Services } from "./rpc/context.ts";
import { sweepLimits } from "./security/limits.ts";

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

/** An upload not attached to an entry within this is removed with its file. */
export const UNATTACHED_UPLOAD_TTL_MS = DAY;
const SWEEP_BATCH = 500;

/**
 * Removes uploads that were never attached, oldest first, a bounded batch at a time. One statement picks
 * and deletes the rows, so a save attaching one at the same moment either wins it or is refused.
 */
export async function sweepUnattachedUploads(services: Services): Promise<number> {
  const cutoff = services.clock.now() - UNATTACHED_UPLOAD_TTL_MS;
  const removed = await services.db
    .deleteFrom("files")
    .where("id", "in", (eb) =>
      eb
        .selectFrom("files")
        .select("id")
        .where("created_at", "<", cutoff)
        .where("task_id", "is", null)
        .where("note_id", "is", null)
        .orderBy("created_at")
        .limit(SWEEP_BATCH),
    )
    .where("task_id", "is", null)
    .where("note_id", "is", null)
    .returning("stored_name")
    .execute();
  await unlinkStored(
    services.config,
    removed.map((r) => r.stored_name),
  );
  return removed.length;
}

interface Job {
  everyMs: number;
  run(): Promise<unknown>;
}

/**
 * Starts the periodic upkeep of one service process; the returned function stops it. `checkpointer`
 * starts this process's checkpointer as well (off where another process runs it).
 */
export function startMaintenance(
  services: Services,
  opened: OpenedDatabase,
  options: { checkpointer: boolean; report(message: string): void },
): () => Promise<void> {
  const jobs: Job[] = [
    { everyMs: 60 * SECOND, run: () => sweepLimits(services.db, services.clock.now()) },
    { everyMs: 10 * 60 * SECOND, run: () => sweepUnattachedUploads(services) },
    { everyMs: 60 * SECOND, run: () => finishAbandonedRemovals(services) },
    { everyMs: 60 * SECOND, run: () => finishAbandonedMoves(services) },
  ];
  const checkpointer = options.checkpointer
    ? startWalCheckpointer(services.config, opened.sqliteFile, options.report)
    : undefined;
  const timers = jobs.map((job) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      job
        .run()
        .catch(() => {
          // Upkeep tries again at its next turn; a busy database is no reason to stop the service.
        })
        .finally(() => {
          running = false;
        });
    }, job.everyMs);
    timer.unref();
    return timer;
  });
  return async () => {
    for (const timer of timers) clearInterval(timer);
    await checkpointer?.stop();
  };
}
