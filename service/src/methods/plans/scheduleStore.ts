import { sql } from "kysely";
import type { Db } from "../../db/schema.ts";
import {
  curveReviews,
  type Day,
  type FsrsCard,
  fsrsFirst,
  fsrsRecalled,
  type Mode,
  splitPlan,
} from "../../schedule/index.ts";
import type { PlanRow, TaskRow } from "./store.ts";

// Kysely's parameter lists stay well under both databases' limits at this size.
const INSERT_CHUNK = 500;

async function insertChunked<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) await insert(rows.slice(i, i + INSERT_CHUNK));
}

/** Splits a plan into tasks, each with its study step on its planned day. */
export async function writePlanTasks(tx: Db, plan: PlanRow): Promise<void> {
  const split = splitPlan({ units: plan.study_num, start: plan.start_date, end: plan.end_date });
  const created: { id: number; planned_day: string }[] = [];
  await insertChunked(
    split.map((task, index) => ({
      plan_id: plan.id,
      user_id: plan.user_id,
      position: index + 1,
      name: task.name,
      unit_from: task.first,
      unit_to: task.last,
      planned_day: task.day,
    })),
    async (chunk) => {
      created.push(
        ...(await tx.insertInto("tasks").values(chunk).returning(["id", "planned_day"]).execute()),
      );
    },
  );
  await insertChunked(created, (chunk) =>
    tx
      .insertInto("steps")
      .values(
        chunk.map((task) => ({
          user_id: plan.user_id,
          plan_id: plan.id,
          task_id: task.id,
          kind: "study",
          day: task.planned_day,
        })),
      )
      .execute(),
  );
}

/**
 * Moves tasks and their study steps to new days, a chunk of tasks per statement: a plan of years moves
 * thousands of tasks, and one statement each would hold the write lock for long.
 */
export async function moveTasks(tx: Db, moved: readonly { id: number; day: Day }[]): Promise<void> {
  await insertChunked(moved, async (chunk) => {
    // A joined list of (id, day) pairs: both databases name its columns column1 and column2.
    const pairs = sql`(values ${sql.join(chunk.map((m) => sql`(cast(${m.id} as integer), cast(${m.day} as text))`))})`;
    await sql`update tasks set planned_day = v.column2 from ${pairs} as v where tasks.id = v.column1`.execute(
      tx,
    );
    await sql`update steps set day = v.column2 from ${pairs} as v
      where steps.task_id = v.column1 and steps.kind = 'study'`.execute(tx);
  });
}

export async function dropSteps(tx: Db, stepIds: readonly number[]): Promise<void> {
  await insertChunked(stepIds, (chunk) => tx.deleteFrom("steps").where("id", "in", chunk).execute());
}

/** Plans reviews of many tasks at once, as `addReviews` does for one. */
export async function addReviewBatch(
  tx: Db,
  plan: PlanRow,
  reviews: readonly { taskId: number; day: Day }[],
) {
  await insertChunked(reviews, (chunk) =>
    tx
      .insertInto("steps")
      .values(
        chunk.map((r) => ({
          user_id: plan.user_id,
          plan_id: plan.id,
          task_id: r.taskId,
          kind: "review",
          day: r.day,
          relearn: 0,
        })),
      )
      .execute(),
  );
}

export function readCard(task: Pick<TaskRow, "card">): FsrsCard | null {
  return task.card === "" ? null : (JSON.parse(task.card) as FsrsCard);
}

async function pendingReviewDays(tx: Db, taskId: number): Promise<Set<Day>> {
  const rows = await tx
    .selectFrom("steps")
    .select("day")
    .where("task_id", "=", taskId)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .execute();
  return new Set(rows.map((r) => r.day));
}

export async function addReviews(tx: Db, plan: PlanRow, taskId: number, days: Iterable<Day>, relearn = 0) {
  const values = [...days].map((day) => ({
    user_id: plan.user_id,
    plan_id: plan.id,
    task_id: taskId,
    kind: "review",
    day,
    relearn,
  }));
  if (values.length > 0) await tx.insertInto("steps").values(values).execute();
}

/**
 * Records a task's study finished today and plans its reviews from today. A review already pending on a
 * day (one put there by 重学 before the study) is not planned twice.
 */
export async function finishStudy(
  tx: Db,
  plan: PlanRow,
  task: TaskRow,
  mode: Mode,
  today: Day,
  now: number,
): Promise<void> {
  await tx
    .updateTable("steps")
    .set({ done_day: today, done_at: now })
    .where("task_id", "=", task.id)
    .where("kind", "=", "study")
    .where("done_day", "=", "")
    .execute();
  const pending = await pendingReviewDays(tx, task.id);
  if (mode.kind === "curve") {
    const days = curveReviews(today, mode.offsets, plan.end_date).filter((day) => !pending.has(day));
    await tx.updateTable("tasks").set({ studied_day: today }).where("id", "=", task.id).execute();
    await addReviews(tx, plan, task.id, days);
    return;
  }
  const card = readCard(task);
  const step = card ? fsrsRecalled(card, today, plan.end_date) : fsrsFirst(today, plan.end_date);
  await tx
    .updateTable("tasks")
    .set({ studied_day: today, card: JSON.stringify(step.card) })
    .where("id", "=", task.id)
    .execute();
  // The adaptive mode keeps one review ahead: a pending one stays where it is.
  if (step.review !== null && pending.size === 0) await addReviews(tx, plan, task.id, [step.review]);
}

/** Records a review finished today; in the adaptive mode the next one is planned from how it went. */
export async function finishReview(
  tx: Db,
  plan: PlanRow,
  task: TaskRow,
  stepId: number,
  mode: Mode,
  today: Day,
  now: number,
): Promise<void> {
  await tx.updateTable("steps").set({ done_day: today, done_at: now }).where("id", "=", stepId).execute();
  if (mode.kind !== "fsrs") return;
  const card = readCard(task);
  const step = card ? fsrsRecalled(card, today, plan.end_date) : fsrsFirst(today, plan.end_date);
  await tx
    .updateTable("tasks")
    .set({ card: JSON.stringify(step.card) })
    .where("id", "=", task.id)
    .execute();
  const pending = await pendingReviewDays(tx, task.id);
  if (step.review !== null && pending.size === 0) await addReviews(tx, plan, task.id, [step.review]);
}
