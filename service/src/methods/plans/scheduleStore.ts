import { CompiledQuery, sql } from "kysely";
import type { Db, DialectName } from "../../db/schema.ts";
import { dayNumber, dayText } from "../../schedule/days.ts";
import {
  type Day,
  dayLimit,
  FOREVER,
  type Mode,
  newPlanTasks,
  planAllReviewsWithRecalls,
  planTaskReviews,
  recalledOn,
  splitPlan,
} from "../../schedule/index.ts";
import { readCard, storeRecallSums, storeTaskRecalls } from "./recall.ts";
import type { PlanRow, TaskRow } from "./store.ts";

export { readCard, writeExamRecalls } from "./recall.ts";

/** A new plan's tasks with their reviews and predicted exam-day recall, worked out before anything is written. */
export interface PlannedTasks {
  split: ReturnType<typeof splitPlan>;
  reviews: Day[][];
  recalls: number[];
  /** The plan's `recall_until`: the planned recalls hold until the first study, as every step is open. */
  recallUntil: Day;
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
  const { reviews, recalls } = planAllReviewsWithRecalls({
    mode,
    start: shape.start,
    end: shape.end,
    today,
    tasks: newPlanTasks(split),
  });
  return { split, reviews, recalls, recallUntil: split[0]?.day ?? FOREVER };
}

/** A new plan's tasks as column arrays, in position order. */
interface TaskColumns {
  position: number[];
  name: string[];
  unitFrom: number[];
  unitTo: number[];
  plannedDay: string[];
  examRecall: (number | null)[];
}

function taskColumns({ split, recalls }: PlannedTasks, first: number): TaskColumns {
  const columns: TaskColumns = {
    position: [],
    name: [],
    unitFrom: [],
    unitTo: [],
    plannedDay: [],
    examRecall: [],
  };
  split.forEach((task, index) => {
    columns.position.push(first + index + 1);
    columns.name.push(task.name);
    columns.unitFrom.push(task.first);
    columns.unitTo.push(task.last);
    columns.plannedDay.push(task.day);
    columns.examRecall.push(recalls[index] ?? null);
  });
  return columns;
}

/** Rows of one SQLite insert: whole chunks of a plan share one prepared statement. */
const SQLITE_ROWS = 256;

/** Statement sizes for `rows` rows: whole chunks, then halving, so only a few texts are ever prepared. */
function statementSizes(rows: number): number[] {
  const sizes: number[] = [];
  let left = rows;
  for (; left >= SQLITE_ROWS; left -= SQLITE_ROWS) sizes.push(SQLITE_ROWS);
  for (let size = SQLITE_ROWS / 2; size >= 1; size /= 2)
    if (left >= size) {
      sizes.push(size);
      left -= size;
    }
  return sizes;
}

/** Texts of the multi-row inserts by table, columns, rows and returned columns: built once each. */
const insertTexts = new Map<string, string>();

function insertText(table: string, columns: readonly string[], size: number, returning: string): string {
  const key = `${table}|${columns.join(",")}|${size}|${returning}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const tuple = `(${columns.map(() => "?").join(", ")})`;
    text = `insert into ${table} (${columns.join(", ")}) values ${Array(size).fill(tuple).join(", ")}${returning && ` returning ${returning}`}`;
    insertTexts.set(key, text);
  }
  return text;
}

/**
 * SQLite: inserts `rows` rows as multi-row statements of plain parameters, which cost less per row than
 * unpacking one JSON array; `values(row, into)` appends a row's values to `into` in the order of
 * `columns`. The table and column names are this module's own, never a caller's text.
 */
async function insertValues<R>(
  tx: Db,
  table: string,
  columns: readonly string[],
  rows: number,
  values: (row: number, into: unknown[]) => void,
  returning = "",
): Promise<R[]> {
  const answered: R[] = [];
  let row = 0;
  for (const size of statementSizes(rows)) {
    const parameters: unknown[] = [];
    for (const end = row + size; row < end; row += 1) values(row, parameters);
    const query = CompiledQuery.raw(insertText(table, columns, size, returning), parameters);
    const { rows: got } = await tx.executeQuery<R>(query);
    for (const answer of got) answered.push(answer);
  }
  return answered;
}

const TASK_COLUMNS = [
  "plan_id",
  "user_id",
  "position",
  "name",
  "unit_from",
  "unit_to",
  "planned_day",
  "exam_recall",
] as const;

/** SQLite: inserts the tasks; their ids by position. */
async function insertTasks(tx: Db, plan: PlanRow, tasks: TaskColumns): Promise<number[]> {
  const rows = await insertValues<{ id: number; position: number }>(
    tx,
    "tasks",
    TASK_COLUMNS,
    tasks.position.length,
    (i, into) => {
      into.push(
        plan.id,
        plan.user_id,
        tasks.position[i],
        tasks.name[i],
        tasks.unitFrom[i],
        tasks.unitTo[i],
        tasks.plannedDay[i],
        tasks.examRecall[i],
      );
    },
    "id, position",
  );
  const ids: number[] = [];
  const firstPosition = tasks.position[0] ?? 1;
  for (const row of rows) ids[row.position - firstPosition] = row.id;
  return ids;
}

/**
 * PostgreSQL: inserts the tasks and their steps in one statement of column arrays, the steps naming
 * their task by position (`steps.taskId` holds positions here); no ids travel back and forth. The steps
 * are numbered in array order, as a statement of their own would number them. The tasks are new, so
 * their reviews are projected.
 */
async function insertTasksWithSteps(tx: Db, plan: PlanRow, tasks: TaskColumns, steps: StepColumns) {
  await sql`with t as (
      insert into tasks (${sql.raw(TASK_COLUMNS.join(", "))})
      select ${plan.id}, ${plan.user_id}, t.*
      from unnest(${tasks.position}::integer[], ${tasks.name}::text[], ${tasks.unitFrom}::integer[],
        ${tasks.unitTo}::integer[], ${tasks.plannedDay}::text[], ${tasks.examRecall}::real[]) as t
      returning id, position
    )
    insert into steps (user_id, plan_id, task_id, kind, day, projected)
    select ${plan.user_id}, ${plan.id}, t.id, s.kind, s.day, (s.kind = 'review')::integer
    from unnest(${steps.taskId}::integer[], ${steps.kind}::text[], ${steps.day}::text[])
      with ordinality as s(position, kind, day, n)
    join t on t.position = s.position
    order by s.n`.execute(tx);
}

/** Steps of one plan as column arrays: each (task id, kind, day). */
interface StepColumns {
  taskId: number[];
  kind: string[];
  day: string[];
}

const STEP_COLUMNS = ["user_id", "plan_id", "task_id", "kind", "day"] as const;

/** SQLite: inserts a new plan's steps, its reviews marked projected (see `projected` in the schema). */
async function insertNewTaskSteps(tx: Db, plan: PlanRow, steps: StepColumns): Promise<void> {
  await insertValues(tx, "steps", [...STEP_COLUMNS, "projected"], steps.taskId.length, (i, into) => {
    const kind = steps.kind[i];
    into.push(plan.user_id, plan.id, steps.taskId[i], kind, steps.day[i], kind === "review" ? 1 : 0);
  });
}

/** Inserts steps of one plan: one statement of column arrays on PostgreSQL, multi-row ones on SQLite. */
async function insertSteps(tx: Db, dialect: DialectName, plan: PlanRow, steps: StepColumns): Promise<void> {
  if (steps.taskId.length === 0) return;
  if (dialect === "postgres") {
    await sql`insert into steps (user_id, plan_id, task_id, kind, day)
      select ${plan.user_id}, ${plan.id}, s.*
      from unnest(${steps.taskId}::integer[], ${steps.kind}::text[], ${steps.day}::text[]) as s`.execute(tx);
    return;
  }
  await insertValues(tx, "steps", STEP_COLUMNS, steps.taskId.length, (i, into) => {
    into.push(plan.user_id, plan.id, steps.taskId[i], steps.kind[i], steps.day[i]);
  });
}

/**
 * Writes the tasks and steps that `planTasks` worked out for the plan's own dates and units, in few
 * statements whatever the plan's size, so the write lock is held for the inserts alone. The plan row
 * itself keeps `planned.recallUntil`, written by the caller with it; the recall sums it keeps follow the
 * tasks written so far. `first` is the index of `planned`'s
 * first task in the plan, when it is a slice.
 */
export async function writePlanTasks(
  tx: Db,
  dialect: DialectName,
  plan: PlanRow,
  planned: PlannedTasks,
  first = 0,
): Promise<void> {
  const tasks = taskColumns(planned, first);
  if (dialect === "postgres")
    await insertTasksWithSteps(tx, plan, tasks, stepColumns(tasks, planned, tasks.position));
  else await insertNewTaskSteps(tx, plan, stepColumns(tasks, planned, await insertTasks(tx, plan, tasks)));
  await storeRecallSums(tx, plan.id);
}

/** Each task's study step, then its reviews, in task order; `keys` name the tasks, by index. */
function stepColumns(tasks: TaskColumns, planned: PlannedTasks, keys: readonly number[]): StepColumns {
  const steps: StepColumns = { taskId: [], kind: [], day: [] };
  keys.forEach((key, index) => {
    steps.taskId.push(key);
    steps.kind.push("study");
    steps.day.push(tasks.plannedDay[index]!);
    for (const day of planned.reviews[index] ?? []) {
      steps.taskId.push(key);
      steps.kind.push("review");
      steps.day.push(day);
    }
  });
  return steps;
}

/** Moves tasks and their study steps to new days: one statement for each table. */
export async function moveTasks(
  tx: Db,
  dialect: DialectName,
  moved: readonly { id: number; day: Day }[],
): Promise<void> {
  if (moved.length === 0) return;
  const ids = moved.map((m) => m.id);
  const days = moved.map((m) => m.day);
  if (dialect === "postgres") {
    const pairs = sql`unnest(${ids}::integer[], ${days}::text[]) as m(id, day)`;
    await sql`update tasks set planned_day = m.day from ${pairs} where tasks.id = m.id`.execute(tx);
    await sql`update steps set day = m.day from ${pairs}
      where steps.task_id = m.id and steps.kind = 'study'`.execute(tx);
    return;
  }
  const pairs = sql`json_each(${JSON.stringify(moved.map((m) => [m.id, m.day]))}) as m`;
  await sql`update tasks set planned_day = m.value ->> 1 from ${pairs} where tasks.id = m.value ->> 0`.execute(
    tx,
  );
  await sql`update steps set day = m.value ->> 1 from ${pairs}
    where steps.task_id = m.value ->> 0 and steps.kind = 'study'`.execute(tx);
}

export async function dropSteps(tx: Db, dialect: DialectName, stepIds: readonly number[]): Promise<void> {
  if (stepIds.length === 0) return;
  const query =
    dialect === "postgres"
      ? sql`delete from steps where id = any(${[...stepIds]}::integer[])`
      : sql`delete from steps where id in (select value from json_each(${JSON.stringify(stepIds)}))`;
  await query.execute(tx);
}

/** Plans reviews of many tasks of the plan at once, as `addReviews` does for one. */
export async function addReviewBatch(
  tx: Db,
  dialect: DialectName,
  plan: PlanRow,
  reviews: readonly { taskId: number; day: Day }[],
): Promise<void> {
  await insertSteps(tx, dialect, plan, {
    taskId: reviews.map((r) => r.taskId),
    kind: reviews.map(() => "review"),
    day: reviews.map((r) => r.day),
  });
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
export async function replanTask(
  tx: Db,
  plan: PlanRow,
  taskId: number,
  mode: Mode,
  today: Day,
  madeUp = false,
) {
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
  await storeTaskRecalls(tx, plan, mode, today, [taskId], madeUp);
}

/** Units of the plan's open reviews on each of `days` (each task once a day). */
async function unitsOnDays(tx: Db, planId: number, days: readonly Day[]): Promise<Map<Day, number>> {
  const units = new Map<Day, number>();
  if (days.length === 0) return units;
  const rows = await tx
    .selectFrom("steps as s")
    .innerJoin("tasks as t", "t.id", "s.task_id")
    .select(["s.day", "t.id", "t.unit_from", "t.unit_to"])
    .where("s.plan_id", "=", planId)
    .where("s.kind", "=", "review")
    .where("s.done_day", "=", "")
    .where("s.day", "in", [...days])
    .execute();
  const seen = new Set<string>();
  for (const row of rows) {
    const key = `${row.day}|${row.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    units.set(row.day, (units.get(row.day) ?? 0) + row.unit_to - row.unit_from + 1);
  }
  return units;
}

/**
 * Brings a day past the day limit back within it: the other studied tasks with a planned (not 重学)
 * review that day are planned again from today, in unit order, until it fits. Each sees the day's load,
 * so its review moves to a day near it with room, or is left out when it may be.
 */
async function relieveDay(tx: Db, plan: PlanRow, day: Day, exceptTask: number, mode: Mode, today: Day) {
  const limit = dayLimit(plan.study_num);
  const fits = async () => ((await unitsOnDays(tx, plan.id, [day])).get(day) ?? 0) <= limit;
  if (await fits()) return;
  const rows = await tx
    .selectFrom("steps as s")
    .innerJoin("tasks as t", "t.id", "s.task_id")
    .select("t.id")
    .where("s.plan_id", "=", plan.id)
    .where("s.kind", "=", "review")
    .where("s.done_day", "=", "")
    .where("s.day", "=", day)
    .where("s.relearn", "=", 0)
    .where("t.studied_day", "<>", "")
    .where("t.id", "<>", exceptTask)
    .orderBy("t.unit_from")
    .execute();
  for (const taskId of new Set(rows.map((row) => row.id))) {
    await replanTask(tx, plan, taskId, mode, today);
    if (await fits()) return;
  }
}

/**
 * After a task was planned again, relieves each day of its open reviews that it took past the day
 * limit: the engine keeps a study's first review, and a 重学 review, on their day even when it is full.
 */
export async function relieveTaskDays(tx: Db, plan: PlanRow, taskId: number, mode: Mode, today: Day) {
  const open = await tx
    .selectFrom("steps")
    .select("day")
    .where("task_id", "=", taskId)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("day", ">=", today)
    .execute();
  const days = [...new Set(open.map((step) => step.day))];
  const limit = dayLimit(plan.study_num);
  for (const [day, units] of await unitsOnDays(tx, plan.id, days))
    if (units > limit) await relieveDay(tx, plan, day, taskId, mode, today);
}

/**
 * Relieves every day of the plan from today past the day limit: after a plan is planned again as a
 * whole (a moved end), where tasks' first reviews keep days that are full.
 */
export async function relieveFullDays(tx: Db, plan: PlanRow, mode: Mode, today: Day) {
  const load = await reviewLoad(tx, plan.id, 0, today);
  const limit = dayLimit(plan.study_num);
  for (const [day, units] of load)
    if (units > limit) await relieveDay(tx, plan, dayText(day), 0, mode, today);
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
 * its planned day give way. A 重学 review pending from before the study stays. Its first review keeps its
 * day, so other tasks' reviews give way when that passes the day limit. (A review recorded needs no
 * such relief: the reviews planned after it never take a full day.)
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
  await replanTask(tx, plan, task.id, mode, today, task.planned_day < today);
  await relieveTaskDays(tx, plan, task.id, mode, today);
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
  // Recorded, a review is no longer projected (nor are the missed ones done with it).
  const [recorded] = await tx
    .updateTable("steps")
    .set({ done_day: today, done_at: now, projected: 0 })
    .where("id", "=", stepId)
    .returning("day")
    .execute();
  const missed = await tx
    .updateTable("steps")
    .set({ done_day: today, done_at: now, projected: 0 })
    .where("task_id", "=", task.id)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("day", "<=", today)
    .returning("day")
    .execute();
  await storeGrade(tx, task, today);
  const late = [recorded, ...missed].some((step) => step !== undefined && step.day < today);
  await replanTask(tx, plan, task.id, mode, today, late);
}
