import { sql } from "kysely";
import type { Db } from "../../db/schema.ts";
import { dayNumber } from "../../schedule/days.ts";
import {
  type Day,
  dayLimit,
  examRecall,
  type FsrsCard,
  type Mode,
  planAllReviews,
  planTaskReviews,
  recalledOn,
  splitPlan,
} from "../../schedule/index.ts";
import type { PlanRow, TaskRow } from "./store.ts";

// Kysely's parameter lists stay well under both databases' limits at this size.
const INSERT_CHUNK = 500;

async function insertChunked<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) await insert(rows.slice(i, i + INSERT_CHUNK));
}

/** Splits a plan into tasks, each with its study step on its planned day and its reviews planned from it. */
/** A new plan's tasks with their reviews and predicted exam-day recall, worked out before anything is written. */
export interface PlannedTasks {
  split: ReturnType<typeof splitPlan>;
  reviews: Day[][];
  recalls: number[];
}

/**
 * Plans the tasks of a plan of these dates and units. It is pure and can take long for a plan of years, so
 * callers run it before their transaction: the write lock is then held only for the inserts.
 */
export function planTasks(
  shape: { units: number; start: Day; end: Day },
  mode: Mode,
  today: Day,
): PlannedTasks {
  const split = splitPlan(shape);
  const reviews = planAllReviews({
    mode,
    start: shape.start,
    end: shape.end,
    today,
    tasks: split.map((task) => ({
      units: task.last - task.first + 1,
      plannedDay: task.day,
      studiedOn: null,
      card: null,
      doneReviews: [],
      pinned: [],
    })),
  });
  const recalls = split.map((task, index) =>
    examRecall(
      { plannedDay: task.day, studiedOn: null, card: null, openReviews: reviews[index] ?? [] },
      shape.end,
    ),
  );
  return { split, reviews, recalls };
}

/** Writes the tasks and steps that `planTasks` worked out for the plan's own dates and units. */
export async function writePlanTasks(
  tx: Db,
  plan: PlanRow,
  { split, reviews, recalls }: PlannedTasks,
): Promise<void> {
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
      exam_recall: recalls[index] ?? null,
    })),
    async (chunk) => {
      created.push(
        ...(await tx.insertInto("tasks").values(chunk).returning(["id", "planned_day"]).execute()),
      );
    },
  );
  const step = (task: { id: number }, kind: string, day: Day) => ({
    user_id: plan.user_id,
    plan_id: plan.id,
    task_id: task.id,
    kind,
    day,
  });
  await insertChunked(
    created.flatMap((task, index) => [
      step(task, "study", task.planned_day),
      ...(reviews[index] ?? []).map((day) => step(task, "review", day)),
    ]),
    (chunk) => tx.insertInto("steps").values(chunk).execute(),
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

/** Stores each task's predicted exam-day recall from its memory state and its open reviews. */
export async function storeExamRecalls(tx: Db, plan: PlanRow, taskIds?: readonly number[]): Promise<void> {
  let tasks = tx
    .selectFrom("tasks")
    .select(["id", "planned_day", "studied_day", "card"])
    .where("plan_id", "=", plan.id);
  if (taskIds) tasks = tasks.where("id", "in", taskIds);
  const rows = await tasks.execute();
  if (rows.length === 0) return;
  const open = await tx
    .selectFrom("steps")
    .select(["task_id", "day"])
    .where(
      "task_id",
      "in",
      rows.map((row) => row.id),
    )
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .execute();
  const reviews = new Map<number, Day[]>();
  for (const step of open) reviews.set(step.task_id!, [...(reviews.get(step.task_id!) ?? []), step.day]);
  for (const row of rows) {
    const recall = examRecall(
      {
        plannedDay: row.planned_day,
        studiedOn: row.studied_day === "" ? null : row.studied_day,
        card: readCard(row),
        openReviews: reviews.get(row.id) ?? [],
      },
      plan.end_date,
    );
    await tx.updateTable("tasks").set({ exam_recall: recall }).where("id", "=", row.id).execute();
  }
}

export function readCard(task: Pick<TaskRow, "card">): FsrsCard | null {
  return task.card === "" ? null : (JSON.parse(task.card) as FsrsCard);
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

/** Units of the plan's open reviews per day from `today`, leaving one task out. */
async function reviewLoad(
  tx: Db,
  planId: number,
  exceptTask: number,
  today: Day,
): Promise<Map<number, number>> {
  const rows = await tx
    .selectFrom("steps as s")
    .innerJoin("tasks as t", "t.id", "s.task_id")
    .select(["s.day", "t.unit_from", "t.unit_to"])
    .where("t.plan_id", "=", planId)
    .where("s.kind", "=", "review")
    .where("s.done_day", "=", "")
    .where("s.day", ">=", today)
    .where("t.id", "<>", exceptTask)
    .execute();
  const load = new Map<number, number>();
  for (const row of rows) {
    const day = dayNumber(row.day);
    load.set(day, (load.get(day) ?? 0) + row.unit_to - row.unit_from + 1);
  }
  return load;
}

/**
 * Plans the task's open reviews from today again from what is stored: the open ones the engine no longer
 * wants go, the new ones are added. Open 重学 reviews stay; so do overdue ones of a studied task, which
 * wait for it to be reviewed.
 */
export async function replanTask(tx: Db, plan: PlanRow, taskId: number, mode: Mode, today: Day) {
  const task = await tx.selectFrom("tasks").selectAll().where("id", "=", taskId).executeTakeFirstOrThrow();
  const reviews = await tx
    .selectFrom("steps")
    .select(["id", "day", "done_day", "relearn"])
    .where("task_id", "=", taskId)
    .where("kind", "=", "review")
    .execute();
  const load = await reviewLoad(tx, plan.id, taskId, today);
  const studied = task.studied_day !== "";
  const open = reviews.filter((r) => r.done_day === "");
  const wanted = new Set(
    planTaskReviews({
      mode,
      start: plan.start_date,
      end: plan.end_date,
      today,
      planUnits: plan.study_num,
      units: task.unit_to - task.unit_from + 1,
      plannedDay: task.planned_day,
      studiedOn: studied ? task.studied_day : null,
      card: readCard(task),
      doneReviews: reviews.filter((r) => r.done_day !== "").map((r) => r.done_day),
      pinned: open.filter((r) => r.relearn === 1).map((r) => r.day),
      load: (day) => load.get(day) ?? 0,
    }),
  );
  const drop: number[] = [];
  for (const review of open) {
    if (review.relearn === 1 || (studied && review.day < today)) {
      wanted.delete(review.day);
      continue;
    }
    if (!wanted.delete(review.day)) drop.push(review.id);
  }
  if (drop.length > 0) await tx.deleteFrom("steps").where("id", "in", drop).execute();
  await addReviews(tx, plan, taskId, wanted);
  await storeExamRecalls(tx, plan, [taskId]);
}

/**
 * Brings a day that 重学 filled past the day limit back within it: the other studied tasks with a planned
 * (not 重学) review that day are planned again from today, in unit order, until it fits. Each sees the
 * day's load, so its review moves to a day near it with room, or is left out when it may be.
 */
export async function relieveDay(
  tx: Db,
  plan: PlanRow,
  day: Day,
  exceptTask: number,
  mode: Mode,
  today: Day,
) {
  const onDay = () =>
    tx
      .selectFrom("steps as s")
      .innerJoin("tasks as t", "t.id", "s.task_id")
      .select(["t.id", "t.unit_from", "t.unit_to", "t.studied_day", "s.relearn"])
      .where("s.plan_id", "=", plan.id)
      .where("s.kind", "=", "review")
      .where("s.done_day", "=", "")
      .where("s.day", "=", day)
      .orderBy("t.unit_from")
      .execute();
  const unitsOf = (rows: Awaited<ReturnType<typeof onDay>>) => {
    const tasks = new Map(rows.map((row) => [row.id, row.unit_to - row.unit_from + 1]));
    return [...tasks.values()].reduce((sum, units) => sum + units, 0);
  };
  const limit = dayLimit(plan.study_num);
  const rows = await onDay();
  if (unitsOf(rows) <= limit) return;
  const movable = [
    ...new Set(
      rows
        .filter((row) => row.id !== exceptTask && row.relearn === 0 && row.studied_day !== "")
        .map((row) => row.id),
    ),
  ];
  for (const taskId of movable) {
    await replanTask(tx, plan, taskId, mode, today);
    if (unitsOf(await onDay()) <= limit) return;
  }
}

/** Grades the task's memory state on `today` (every mode keeps one) and stores it. */
async function storeGrade(tx: Db, task: TaskRow, today: Day, extra: { studied_day?: string } = {}) {
  const card = readCard(task);
  const graded = card && card.last_review > today ? card : recalledOn(card, today);
  await tx
    .updateTable("tasks")
    .set({ ...extra, card: JSON.stringify(graded) })
    .where("id", "=", task.id)
    .execute();
}

/**
 * Records a task's study finished today and plans its reviews again from today: the ones projected from
 * its planned day give way. A 重学 review pending from before the study stays.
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
  await storeGrade(tx, task, today, { studied_day: today });
  await tx
    .deleteFrom("steps")
    .where("task_id", "=", task.id)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("relearn", "=", 0)
    .execute();
  await replanTask(tx, plan, task.id, mode, today);
}

/**
 * Records a review finished today. Reviews of the task missed on earlier days are done with it; the
 * reviews ahead are planned again from how it went.
 */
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
  await tx
    .updateTable("steps")
    .set({ done_day: today, done_at: now })
    .where("task_id", "=", task.id)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("day", "<=", today)
    .execute();
  await storeGrade(tx, task, today);
  await replanTask(tx, plan, task.id, mode, today);
}
