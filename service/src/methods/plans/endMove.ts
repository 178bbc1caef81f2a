import type { Db, DialectName } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import {
  type Day,
  type EndDayChanges,
  examRecall,
  type Mode,
  moveEndDay,
  type TrackedTask,
} from "../../schedule/index.ts";
import { holdRecalls } from "./recall.ts";
import {
  addReviewBatch,
  dropSteps,
  moveTasks,
  readCard,
  relieveFullDays,
  writeExamRecalls,
} from "./scheduleStore.ts";
import { ownedPlan, type PlanRow, planMode } from "./store.ts";

/** A plan's end moved, worked out from what is stored: what to write, and each task's new exam recall. */
export interface PlannedEndMove {
  plan: PlanRow;
  end: Day;
  mode: Mode;
  today: Day;
  changes: EndDayChanges;
  recalls: { id: number; recall: number }[];
}

/** Reads the plan's tasks and reviews through `db` and plans the move; refused as the engine refuses it. */
export async function planEndMove(
  ctx: AuthedContext,
  db: Db,
  planId: number,
  end: Day,
  today: Day,
): Promise<PlannedEndMove> {
  const plan = await ownedPlan(ctx, planId, db);
  const tasks = await db
    .selectFrom("tasks")
    .select(["id", "planned_day", "studied_day", "card", "unit_from", "unit_to"])
    .where("plan_id", "=", plan.id)
    .orderBy("position")
    .execute();
  const reviews = await db
    .selectFrom("steps")
    .select(["id", "task_id", "day", "done_day", "relearn"])
    .where("plan_id", "=", plan.id)
    .where("kind", "=", "review")
    .execute();
  const byTask = new Map<number, TrackedTask["reviews"][number][]>();
  for (const r of reviews) {
    const list = byTask.get(r.task_id ?? 0) ?? [];
    list.push({ id: r.id, day: r.day, done: r.done_day !== "", relearn: r.relearn === 1 });
    byTask.set(r.task_id ?? 0, list);
  }
  const tracked: TrackedTask[] = tasks.map((t) => ({
    id: t.id,
    day: t.planned_day,
    finishedOn: t.studied_day === "" ? null : t.studied_day,
    reviews: byTask.get(t.id) ?? [],
    card: readCard(t),
    units: t.unit_to - t.unit_from + 1,
  }));
  const { mode } = planMode(ctx, plan.task_mode_id);
  const changes = moveEndDay({ start: plan.start_date, end, today, mode, tasks: tracked });
  if (!changes.ok) throw new Refusal(changes.message);
  return { plan, end, mode, today, changes, recalls: recallsAfter(tracked, changes, end) };
}

/** Each task's exam recall once the changes are written: its open reviews less the dropped, plus the added. */
function recallsAfter(tasks: readonly TrackedTask[], changes: EndDayChanges, end: Day) {
  const dropped = new Set(changes.dropReviews);
  const movedTo = new Map(changes.tasks.map((t) => [t.id, t.day]));
  const added = new Map<number, Day[]>();
  for (const r of changes.addReviews) added.set(r.taskId, [...(added.get(r.taskId) ?? []), r.day]);
  return tasks.map((task) => ({
    id: task.id,
    recall: examRecall(
      {
        plannedDay: movedTo.get(task.id) ?? task.day,
        studiedOn: task.finishedOn,
        card: task.card,
        openReviews: [
          ...task.reviews.filter((r) => !r.done && !dropped.has(r.id)).map((r) => r.day),
          ...(added.get(task.id) ?? []),
        ],
      },
      end,
    ),
  }));
}

export async function writeEndMove(tx: Db, dialect: DialectName, move: PlannedEndMove): Promise<void> {
  const { plan, changes } = move;
  await moveTasks(tx, dialect, changes.tasks);
  await dropSteps(tx, dialect, changes.dropReviews);
  await addReviewBatch(tx, dialect, plan, changes.addReviews);
  await tx.updateTable("plans").set({ end_date: move.end }).where("id", "=", plan.id).execute();
  await writeExamRecalls(tx, move.recalls);
  await holdRecalls(tx, plan.id);
  await relieveFullDays(tx, { ...plan, end_date: move.end }, move.mode, move.today);
}

/**
 * The user's data revision, which every write of theirs moves on in its own transaction. Read inside
 * the writing transaction it is current: on SQLite that transaction holds the write lock from its start.
 */
export async function userRevision(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("revision")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return row.revision;
}
