import type { Db, DialectName } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { unlinkAttachments } from "../files/attachments.ts";

/**
 * Rows one transaction of a plan's deletion removes on SQLite. A ten-year plan has about 15 000 steps:
 * deleted in one transaction they held SQLite's write lock for 70–160 ms; in batches of this size each
 * holds it a few milliseconds, and other users' writes get their turns in between.
 */
export const REMOVAL_BATCH = 1000;

/** A plan hidden this long ago was left half deleted or half made by a process that stopped. */
export const ABANDONED_REMOVAL_MS = 60_000;

/**
 * Marks the user's plans as being deleted, which hides them from every list and method at once (one small
 * write); their rows then go by `finishRemoval`. Library entries made from them stop naming them now, as
 * the plan row's deletion would.
 */
export async function hidePlans(
  tx: Db,
  userId: number,
  planIds: readonly number[],
  now: number,
): Promise<void> {
  await tx
    .updateTable("plans")
    .set({ hidden_since: now })
    .where("id", "in", [...planIds])
    .where("user_id", "=", userId)
    .where("hidden_since", "=", 0)
    .execute();
  const owned = tx
    .selectFrom("plans")
    .select("id")
    .where("id", "in", [...planIds])
    .where("user_id", "=", userId);
  await tx.updateTable("shares").set({ plan_id: null }).where("plan_id", "in", owned).execute();
}

/**
 * The rows of `table` one transaction deletes: on SQLite the plan's newest, at most a batch (a subquery,
 * so no id list travels); on PostgreSQL, which has no single write lock that others wait for, all of them
 * at once, which costs far less in all.
 */
function batchOf(tx: Db, dialect: DialectName, table: "steps" | "tasks", planId: number) {
  const rows = tx.selectFrom(table).select("id").where("plan_id", "=", planId);
  return dialect === "sqlite" ? rows.orderBy("id", "desc").limit(REMOVAL_BATCH) : rows;
}

/**
 * Deletes a hidden plan's steps, then its tasks with their photos, a bounded batch per transaction, then
 * the plan row. Safe to run again, or in two processes at once: each batch deletes what is still there.
 */
export async function finishRemoval(
  services: Pick<Services, "db" | "dialect" | "config">,
  planId: number,
): Promise<void> {
  const { db, dialect } = services;
  // Hidden plans only: a live plan's id can never reach here by mistake.
  const hidden = async (tx: Db) =>
    (await tx
      .selectFrom("plans")
      .select("id")
      .where("id", "=", planId)
      .where("hidden_since", ">", 0)
      .executeTakeFirst()) !== undefined;
  for (;;) {
    const removed = await db.transaction().execute(async (tx) => {
      if (!(await hidden(tx))) return 0;
      const gone = await tx
        .deleteFrom("steps")
        .where("id", "in", batchOf(tx, dialect, "steps", planId))
        .executeTakeFirst();
      return Number(gone.numDeletedRows);
    });
    if (dialect !== "sqlite" || removed < REMOVAL_BATCH) break;
  }
  for (;;) {
    const { count, files } = await db.transaction().execute(async (tx) => {
      if (!(await hidden(tx))) return { count: 0, files: { unlink: [] } };
      // The plan is hidden, so nothing adds tasks to it: both statements pick the same batch.
      const photos = await tx
        .deleteFrom("files")
        .where("task_id", "in", batchOf(tx, dialect, "tasks", planId))
        .returning("stored_name")
        .execute();
      // Deleting a task takes any step still naming it along (cascade).
      const gone = await tx
        .deleteFrom("tasks")
        .where("id", "in", batchOf(tx, dialect, "tasks", planId))
        .executeTakeFirst();
      return { count: Number(gone.numDeletedRows), files: { unlink: photos.map((p) => p.stored_name) } };
    });
    await unlinkAttachments(services, files);
    if (dialect !== "sqlite" || count < REMOVAL_BATCH) break;
  }
  await db.deleteFrom("plans").where("id", "=", planId).where("hidden_since", ">", 0).execute();
}

/**
 * Finishes deletions a stopped process left half-done, and deletes plans it left half made (both stay
 * hidden meanwhile); returns how many
 * plans it finished.
 */
export async function finishAbandonedRemovals(
  services: Pick<Services, "db" | "dialect" | "config" | "clock">,
): Promise<number> {
  const cutoff = services.clock.now() - ABANDONED_REMOVAL_MS;
  const plans = await services.db
    .selectFrom("plans")
    .select("id")
    .where("hidden_since", ">", 0)
    .where("hidden_since", "<", cutoff)
    .orderBy("hidden_since")
    .limit(20)
    .execute();
  for (const plan of plans) await finishRemoval(services, plan.id);
  return plans.length;
}
