import type { Insertable } from "kysely";
import type { Db, DialectName, PlansTable } from "../../db/schema.ts";
import { inHeavyTransaction } from "../../security/heavyWrites.ts";
import { type PlannedTasks, writePlanTasks } from "./scheduleStore.ts";

/** Tasks one transaction of a new plan writes on SQLite: a year of daily tasks. */
export const NEW_PLAN_BATCH_TASKS = 365;

const slice = (planned: PlannedTasks, from: number, to: number): PlannedTasks => ({
  split: planned.split.slice(from, to),
  reviews: planned.reviews.slice(from, to),
  recalls: planned.recalls.slice(from, to),
  recallUntil: planned.recallUntil,
  contents: planned.contents?.slice(from, to),
});

/**
 * Writes a new plan with its planned tasks and returns its id. On SQLite a plan of more than a batch is
 * written hidden (`hidden_since`), a batch of tasks per transaction, and shown by a last small write, so
 * no transaction holds the one write lock long and no list shows it half made; the upkeep deletes a plan
 * a stopped process left hidden. A smaller plan, and any on PostgreSQL, is one transaction. The call's
 * heavy-write lease is given back with the transaction that shows the plan.
 */
export async function writeNewPlan(
  db: Db,
  dialect: DialectName,
  values: Insertable<PlansTable>,
  planned: PlannedTasks,
  now: number,
): Promise<number> {
  const count = planned.split.length;
  if (dialect !== "sqlite" || count <= NEW_PLAN_BATCH_TASKS)
    return inHeavyTransaction(db, values.user_id, async (tx) => {
      const plan = await tx.insertInto("plans").values(values).returningAll().executeTakeFirstOrThrow();
      await writePlanTasks(tx, dialect, plan, planned);
      return plan.id;
    });
  const plan = await db
    .insertInto("plans")
    .values({ ...values, hidden_since: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  for (let from = 0; from < count; from += NEW_PLAN_BATCH_TASKS)
    await db
      .transaction()
      .execute((tx) =>
        writePlanTasks(tx, dialect, plan, slice(planned, from, from + NEW_PLAN_BATCH_TASKS), from),
      );
  const shown = await inHeavyTransaction(db, values.user_id, (tx) =>
    tx
      .updateTable("plans")
      .set({ hidden_since: 0 })
      .where("id", "=", plan.id)
      .where("hidden_since", "=", now)
      .executeTakeFirst(),
  );
  // The upkeep took it for abandoned (a write slower than a minute): nothing of it is left to show.
  if (Number(shown.numUpdatedRows) !== 1) throw new Error(`plan ${plan.id} was removed while it was written`);
  return plan.id;
}
