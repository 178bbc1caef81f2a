import { sql } from "kysely";
import type { Db, DialectName } from "../../db/schema.ts";
import { isBusyError } from "../../rpc/transaction.ts";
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

async function writeHolds(tx: Db, holds: readonly { id: number; until: Day }[]): Promise<void> {
  await inChunks(holds, async (chunk) => {
    const pairs = sql`(values ${sql.join(chunk.map((h) => sql`(cast(${h.id} as integer), cast(${h.until} as text))`))})`;
    await sql`update plans set recall_until = v.column2 from ${pairs} as v where plans.id = v.column1`.execute(
      tx,
    );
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

/**
 * Forecasts the plans whose stored figures no longer hold and keeps the result, so each is worked out
 * once a day at most. Kept only when no write of the user came in meanwhile; the figures are answered
 * either way.
 */
async function refreshed(
  db: Db,
  dialect: DialectName,
  userId: number,
  plans: readonly ForecastPlanRow[],
  modeOf: ModeOf,
  today: Day,
): Promise<PlanForecast[]> {
  const seen = await db
    .selectFrom("users")
    .select("revision")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const forecasts = await forecastPlans(db, plans, modeOf, today);
  try {
    await db.transaction().execute(async (tx) => {
      if ((await heldRevision(tx, dialect, userId)) === seen.revision) await writeForecasts(tx, forecasts);
    });
  } catch (error) {
    // Another write holds the user's rows: it stores figures of its own, and the next list works these out.
    if (!isBusyError(error)) throw error;
  }
  return forecasts;
}

/**
 * Each plan's predicted recall on its exam day, in whole percent: the tasks' stored predictions weighed
 * by their units. Plans whose predictions stopped holding (a study or review missed, the plan ended, or
 * predictions never stored) are forecast again first.
 */
export async function examRecalls(
  db: Db,
  dialect: DialectName,
  userId: number,
  plans: readonly { id: number; recall_until: string }[],
  modeOf: ModeOf,
  today: Day,
): Promise<Map<number, number>> {
  const recalls = new Map<number, number>();
  if (plans.length === 0) return recalls;
  const units = sql<number>`unit_to - unit_from + 1`;
  const sums = await db
    .selectFrom("tasks")
    .select((eb) => [
      "plan_id",
      eb.fn.sum<number | string>(sql`exam_recall * (${units})`).as("recalled"),
      eb.fn.sum<number | string>(units).as("units"),
      eb.fn.countAll<number | string>().as("tasks"),
      eb.fn.count<number | string>("exam_recall").as("predicted"),
    ])
    .where("user_id", "=", userId)
    .groupBy("plan_id")
    .execute();
  const stale = new Set(plans.filter((plan) => plan.recall_until < today).map((plan) => plan.id));
  for (const row of sums) {
    if (Number(row.predicted) < Number(row.tasks)) stale.add(row.plan_id);
    else recalls.set(row.plan_id, Math.round((100 * Number(row.recalled)) / Number(row.units)));
  }
  if (stale.size === 0) return recalls;
  const rows = await db
    .selectFrom("plans")
    .select(["id", "start_date", "end_date", "study_num", "task_mode_id"])
    .where("user_id", "=", userId)
    .where("id", "in", [...stale])
    .execute();
  for (const forecast of await refreshed(db, dialect, userId, rows, modeOf, today))
    recalls.set(forecast.planId, percentOf(forecast.tasks));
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
