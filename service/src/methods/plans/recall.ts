import { sql } from "kysely";
import type { Db, DialectName } from "../../db/schema.ts";
import { bumpRevision, isBusyError } from "../../rpc/transaction.ts";
import {
  type Day,
  FOREVER,
  type ForecastTask,
  type FsrsCard,
  forecastHolds,
  forecastRecalls,
  type Mode,
} from "../../schedule/index.ts";
import type { PlanRow, TaskRow } from "./store.ts";

// Kysely's parameter lists stay well under both databases' limits at this size.
const CHUNK = 500;

async function inChunks<T>(rows: readonly T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}

export function readCard(task: Pick<TaskRow, "card">): FsrsCard | null {
  return task.card === "" ? null : (JSON.parse(task.card) as FsrsCard);
}

/** A plan as its forecast needs it. */
export type ForecastPlanRow = Pick<PlanRow, "id" | "start_date" | "end_date" | "study_num" | "task_mode_id">;
type ModeOf = (taskModeId: number) => Mode;

interface TaskFigure {
  id: number;
  units: number;
  recall: number;
}

/** A plan's forecast made today: each task's predicted exam-day recall, and the last day it holds. */
interface PlanForecast {
  planId: number;
  tasks: TaskFigure[];
  until: Day;
}

const taskColumns = ["id", "plan_id", "planned_day", "studied_day", "card", "unit_from", "unit_to"] as const;

interface StoredTask {
  id: number;
  plan_id: number;
  forecast: ForecastTask;
}

/** The tasks (in unit order) and their reviews, as the forecast reads them. */
async function readTasks(db: Db, by: { planIds: number[] } | { taskIds: number[] }): Promise<StoredTask[]> {
  const [column, ids] = "planIds" in by ? (["plan_id", by.planIds] as const) : (["id", by.taskIds] as const);
  const rows: Awaited<ReturnType<typeof readChunk>> = [];
  const steps: { task_id: number | null; day: string; done_day: string; relearn: number }[] = [];
  async function readChunk(chunk: number[]) {
    return db.selectFrom("tasks").select(taskColumns).where(column, "in", chunk).execute();
  }
  await inChunks(ids, async (chunk) => {
    const tasks = await readChunk(chunk);
    rows.push(...tasks);
    const stepColumn = column === "id" ? "task_id" : "plan_id";
    steps.push(
      ...(await db
        .selectFrom("steps")
        .select(["task_id", "day", "done_day", "relearn"])
        .where(stepColumn, "in", chunk)
        .where("kind", "=", "review")
        .execute()),
    );
  });
  const reviews = new Map<number, ForecastTask["reviews"][number][]>();
  for (const step of steps) {
    const list = reviews.get(step.task_id ?? 0) ?? [];
    list.push({
      day: step.day,
      doneOn: step.done_day === "" ? null : step.done_day,
      relearn: step.relearn === 1,
    });
    reviews.set(step.task_id ?? 0, list);
  }
  rows.sort((a, b) => a.plan_id - b.plan_id || a.unit_from - b.unit_from);
  return rows.map((row) => ({
    id: row.id,
    plan_id: row.plan_id,
    forecast: {
      units: row.unit_to - row.unit_from + 1,
      plannedDay: row.planned_day,
      studiedOn: row.studied_day === "" ? null : row.studied_day,
      card: readCard(row),
      reviews: reviews.get(row.id) ?? [],
    },
  }));
}

const forecastPlan = (plan: ForecastPlanRow, modeOf: ModeOf, today: Day) => ({
  mode: modeOf(plan.task_mode_id),
  start: plan.start_date,
  end: plan.end_date,
  today,
  planUnits: plan.study_num,
});

/** The earliest step of the tasks still open: a study not recorded, or a review not done. */
function earliestOpen(tasks: readonly ForecastTask[]): Day | null {
  let earliest: Day | null = null;
  for (const task of tasks) {
    const days = task.reviews.filter((r) => r.doneOn === null).map((r) => r.day);
    if (task.studiedOn === null) days.push(task.plannedDay);
    for (const day of days) if (earliest === null || day < earliest) earliest = day;
  }
  return earliest;
}

/** Each plan forecast afresh from its tasks and steps, as of today. */
export async function forecastPlans(
  db: Db,
  plans: readonly ForecastPlanRow[],
  modeOf: ModeOf,
  today: Day,
): Promise<PlanForecast[]> {
  const tasks = await readTasks(db, { planIds: plans.map((plan) => plan.id) });
  const byPlan = new Map<number, StoredTask[]>();
  for (const task of tasks) byPlan.set(task.plan_id, [...(byPlan.get(task.plan_id) ?? []), task]);
  return plans.map((plan) => {
    const own = byPlan.get(plan.id) ?? [];
    const inputs = own.map((task) => task.forecast);
    const shape = forecastPlan(plan, modeOf, today);
    const recalls = forecastRecalls(shape, inputs);
    return {
      planId: plan.id,
      tasks: own.map((task, i) => ({ id: task.id, units: task.forecast.units, recall: recalls[i] ?? 0 })),
      until: forecastHolds(shape, earliestOpen(inputs)),
    };
  });
}

/** A plan's recall in whole percent: its tasks' predictions weighed by their units. */
function percentOf(tasks: readonly TaskFigure[]): number {
  let recalled = 0;
  let units = 0;
  for (const task of tasks) {
    recalled += task.recall * task.units;
    units += task.units;
  }
  return units === 0 ? 0 : Math.round((100 * recalled) / units);
}

/** Writes tasks' predicted exam-day recalls, a chunk of tasks per statement. */
export async function writeExamRecalls(
  tx: Db,
  recalls: readonly { id: number; recall: number }[],
): Promise<void> {
  await inChunks(recalls, async (chunk) => {
    const pairs = sql`(values ${sql.join(chunk.map((r) => sql`(cast(${r.id} as integer), cast(${r.recall} as real))`))})`;
    await sql`update tasks set exam_recall = v.column2 from ${pairs} as v where tasks.id = v.column1`.execute(
      tx,
    );
  });
}

// The plan's recall sums over its tasks as they stand (the plans' `recall_sum`, `recall_units`), read from
// `tasks_recall` alone.
const RECALL_SUMS = sql`recall_sum = (select case when count(t.exam_recall) = count(*)
      then sum(t.exam_recall * (t.unit_to - t.unit_from + 1)) end
    from tasks t where t.user_id = plans.user_id and t.plan_id = plans.id),
  recall_units = (select coalesce(sum(t.unit_to - t.unit_from + 1), 0)
    from tasks t where t.user_id = plans.user_id and t.plan_id = plans.id)`;

/** Keeps the plan's recall sums as its tasks stand now (a plan's tasks written apart from its row). */
export async function storeRecallSums(tx: Db, planId: number): Promise<void> {
  await sql`update plans set ${RECALL_SUMS} where id = ${planId}`.execute(tx);
}

/** Keeps how long the plans' stored figures hold, with the sums the list reads them by. */
async function writeHolds(tx: Db, holds: readonly { id: number; until: Day }[]): Promise<void> {
  await inChunks(holds, async (chunk) => {
    const pairs = sql`(values ${sql.join(chunk.map((h) => sql`(cast(${h.id} as integer), cast(${h.until} as text))`))})`;
    await sql`update plans set recall_until = v.column2, ${RECALL_SUMS}
      from ${pairs} as v where plans.id = v.column1`.execute(tx);
  });
}

async function writeForecasts(tx: Db, forecasts: readonly PlanForecast[]): Promise<void> {
  await writeExamRecalls(
    tx,
    forecasts.flatMap((forecast) => forecast.tasks),
  );
  await writeHolds(
    tx,
    forecasts.map((forecast) => ({ id: forecast.planId, until: forecast.until })),
  );
}

async function earliestOpenStep(tx: Db, planId: number): Promise<Day | null> {
  const row = await tx
    .selectFrom("steps")
    .select((eb) => eb.fn.min<string>("day").as("day"))
    .where("plan_id", "=", planId)
    .where("done_day", "=", "")
    .executeTakeFirst();
  return row?.day ?? null;
}

/**
 * Recalls stored as planned (every step counted on its day) hold until the plan's earliest open step:
 * what the writes that plan every task from today store (a new plan, a moved end).
 */
export async function holdRecalls(tx: Db, planId: number): Promise<void> {
  await writeHolds(tx, [{ id: planId, until: (await earliestOpenStep(tx, planId)) ?? FOREVER }]);
}

/**
 * Stores the predicted exam-day recall of tasks whose schedule a write changed today. While the plan is
 * on schedule (its stored figures hold, nothing of it overdue, and the write made up no missed step) only
 * these are worked out; otherwise the plan is forecast whole, since missed steps move the others' too.
 */
export async function storeTaskRecalls(
  tx: Db,
  plan: ForecastPlanRow,
  mode: Mode,
  today: Day,
  taskIds: readonly number[],
  madeUp: boolean,
): Promise<void> {
  const modeOf = () => mode;
  const held = await tx
    .selectFrom("plans")
    .select(["recall_until", "end_date"])
    .where("id", "=", plan.id)
    .executeTakeFirstOrThrow();
  const earliest = await earliestOpenStep(tx, plan.id);
  const onSchedule =
    !madeUp && held.recall_until >= today && today <= held.end_date && (earliest ?? FOREVER) >= today;
  if (!onSchedule) return writeForecasts(tx, await forecastPlans(tx, [plan], modeOf, today));
  const tasks = await readTasks(tx, { taskIds: [...taskIds] });
  const shape = forecastPlan(plan, modeOf, today);
  const recalls = forecastRecalls(
    shape,
    tasks.map((task) => task.forecast),
  );
  await writeExamRecalls(
    tx,
    tasks.map((task, i) => ({ id: task.id, recall: recalls[i] ?? 0 })),
  );
  await writeHolds(tx, [{ id: plan.id, until: forecastHolds(shape, earliest) }]);
}

/** The user's revision, the row held until the transaction ends on PostgreSQL (SQLite's lock is whole). */
async function heldRevision(tx: Db, dialect: DialectName, userId: number): Promise<number> {
  const query = tx.selectFrom("users").select("revision").where("id", "=", userId);
  const row = await (dialect === "postgres" ? query.forUpdate() : query).executeTakeFirstOrThrow();
  return row.revision;
}

async function readRevision(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom("users").select("revision").where("id", "=", userId).executeTakeFirst();
  return row?.revision;
}

/**
 * Forecasts the plans whose stored figures no longer hold and keeps the result, so each is worked out
 * once a day at most. Kept only when no write of the user came in meanwhile (the answer says whether);
 * the figures are answered either way.
 */
async function refreshed(
  db: Db,
  dialect: DialectName,
  userId: number,
  plans: readonly ForecastPlanRow[],
  modeOf: ModeOf,
  today: Day,
): Promise<{ forecasts: PlanForecast[]; kept: boolean }> {
  const seen = await readRevision(db, userId);
  const forecasts = await forecastPlans(db, plans, modeOf, today);
  let kept = false;
  try {
    await db.transaction().execute(async (tx) => {
      if ((await heldRevision(tx, dialect, userId)) !== seen) return;
      await writeForecasts(tx, forecasts);
      kept = true;
    });
  } catch (error) {
    // Another write holds the user's rows: it stores figures of its own, and the next list works these out.
    if (!isBusyError(error)) throw error;
  }
  return { forecasts, kept };
}

/** A plan's stored recall figures as the plan list reads them with the plan. */
export interface StoredRecall {
  id: number;
  recall_until: string;
  recall_sum: number | null;
  recall_units: number | string | null;
}

/** The stored figure in whole percent, or undefined where it no longer holds (or was never worked out). */
function storedPercent(plan: StoredRecall, today: Day): number | undefined {
  if (plan.recall_until < today || plan.recall_units === null) return undefined;
  const units = Number(plan.recall_units);
  if (units === 0) return 0;
  if (plan.recall_sum === null) return undefined;
  return Math.round((100 * Number(plan.recall_sum)) / units);
}

/** The card's figure for a plan whose forecast is still being worked out (the card says so). */
export const RECALL_PENDING = -1;
/**
 * At most this many plans are forecast again within one list call (a plan of a year takes about a
 * millisecond); the rest follow right after it, in the background, and show RECALL_PENDING meanwhile.
 */
export const REFRESH_PER_CALL = 50;

const planColumns = ["id", "start_date", "end_date", "study_num", "task_mode_id"] as const;

/** Forecasts the plans by id, each stored; returns their figures and whether they were kept. */
async function refreshPlans(
  db: Db,
  dialect: DialectName,
  userId: number,
  ids: readonly number[],
  modeOf: ModeOf,
  today: Day,
) {
  const rows = await db
    .selectFrom("plans")
    .select(planColumns)
    .where("user_id", "=", userId)
    .where("id", "in", [...ids])
    .execute();
  return refreshed(db, dialect, userId, rows, modeOf, today);
}

// Users whose plans this process is forecasting in the background, per database served.
const refreshing = new WeakMap<Db, Set<number>>();

/**
 * Forecasts the user's remaining stale plans a batch at a time, then moves the user's revision on so
 * that no cached list keeps showing them as pending. A write of the user meanwhile makes a batch go
 * unkept; it is tried again, a few times at most, and the next list call picks up whatever is left.
 */
function refreshInBackground(
  db: Db,
  dialect: DialectName,
  userId: number,
  modeOf: ModeOf,
  today: Day,
  report: (error: unknown) => void,
): void {
  const users = refreshing.get(db) ?? new Set<number>();
  refreshing.set(db, users);
  if (users.has(userId)) return;
  users.add(userId);
  const run = async () => {
    const done = new Set<number>();
    let misses = 0;
    while (misses < 3) {
      // Each batch yields the event loop to the calls waiting behind it.
      await new Promise((resolve) => setImmediate(resolve));
      const plans = await db
        .selectFrom("plans")
        .select(["id", "recall_until", "recall_sum", "recall_units"])
        .where("user_id", "=", userId)
        // As the list shows them: a plan still being written in batches is left to its writer.
        .where("hidden_since", "=", 0)
        .orderBy("id", "desc")
        .execute();
      const ids = plans
        .filter((plan) => !done.has(plan.id) && storedPercent(plan, today) === undefined)
        .map((plan) => plan.id)
        .slice(0, REFRESH_PER_CALL);
      if (ids.length === 0) break;
      const { kept } = await refreshPlans(db, dialect, userId, ids, modeOf, today);
      if (kept) for (const id of ids) done.add(id);
      else misses += 1;
    }
    await bumpRevision(db, userId);
  };
  run()
    .catch(report)
    .finally(() => users.delete(userId));
}

/**
 * Each plan's predicted recall on its exam day, in whole percent: the tasks' predictions weighed by their
 * units, as the plan keeps them summed. Plans whose predictions stopped holding (a study or review missed,
 * the plan ended, or predictions never stored) are forecast again first, at most REFRESH_PER_CALL of them
 * in the order given; the others answer RECALL_PENDING and are forecast right after the call.
 */
export async function examRecalls(
  db: Db,
  dialect: DialectName,
  userId: number,
  plans: readonly StoredRecall[],
  modeOf: ModeOf,
  today: Day,
  report: (error: unknown) => void,
): Promise<Map<number, number>> {
  const recalls = new Map<number, number>();
  const stale: number[] = [];
  for (const plan of plans) {
    const percent = storedPercent(plan, today);
    if (percent === undefined) stale.push(plan.id);
    else recalls.set(plan.id, percent);
  }
  if (stale.length === 0) return recalls;
  const now = stale.slice(0, REFRESH_PER_CALL);
  const { forecasts } = await refreshPlans(db, dialect, userId, now, modeOf, today);
  for (const forecast of forecasts) recalls.set(forecast.planId, percentOf(forecast.tasks));
  if (stale.length > now.length) {
    for (const id of stale.slice(now.length)) recalls.set(id, RECALL_PENDING);
    refreshInBackground(db, dialect, userId, modeOf, today, report);
  }
  return recalls;
}

/** Each plan's recall forecast afresh from its tasks and steps, nothing stored read or written. */
export async function forecastPercents(
  db: Db,
  plans: readonly ForecastPlanRow[],
  modeOf: ModeOf,
  today: Day,
): Promise<Map<number, number>> {
  const forecasts = await forecastPlans(db, plans, modeOf, today);
  return new Map(forecasts.map((forecast) => [forecast.planId, percentOf(forecast.tasks)]));
}
