import { outsideTransactions } from "../../db/rawReads.ts";
import type { Db, DialectName } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { bumpRevision } from "../../rpc/transaction.ts";
import {
  type Day,
  type EndDayChanges,
  examRecall,
  type Mode,
  moveEndDay,
  type TrackedTask,
} from "../../schedule/index.ts";
import { today } from "../../time.ts";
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
  /** The plan's tasks in position order, and the task of each of its reviews. */
  taskIds: number[];
  reviewTask: Map<number, number>;
}

/** Reads the plan's tasks and reviews through `db` and plans the move; refused as the engine refuses it. */
export async function planEndMove(
  ctx: Pick<Services, "reference" | "db"> & { user: { id: number } },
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
  const planned = () => {
    const changes = moveEndDay({ start: plan.start_date, end, today, mode, tasks: tracked });
    return changes.ok ? { changes, recalls: recallsAfter(tracked, changes, end) } : changes;
  };
  // Planned under the caller's transaction when there is one (`db` is it); else outside any of the process's.
  const outcome = db === ctx.db ? await outsideTransactions(db, planned) : planned();
  if (!("changes" in outcome)) throw new Refusal(outcome.message);
  const { changes, recalls } = outcome;
  return {
    plan,
    end,
    mode,
    today,
    changes,
    recalls,
    taskIds: tasks.map((t) => t.id),
    reviewTask: new Map(reviews.map((r) => [r.id, r.task_id ?? 0])),
  };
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

/** One transaction of a moved end: every change of some tasks, so no task is ever seen half moved. */
interface MoveBatch {
  tasks: EndDayChanges["tasks"];
  dropReviews: number[];
  addReviews: EndDayChanges["addReviews"];
  recalls: PlannedEndMove["recalls"];
}

/** Tasks whose changes one transaction writes: a ten-year plan's move (3 650 tasks) takes about 18. */
export const MOVE_BATCH_TASKS = 200;

/** The move's changes by task, in batches of whole tasks in position order. */
function moveBatches(move: PlannedEndMove, size = MOVE_BATCH_TASKS): MoveBatch[] {
  const batchOf = new Map(move.taskIds.map((id, index) => [id, Math.floor(index / size)]));
  const batches: MoveBatch[] = Array.from(
    { length: Math.max(1, Math.ceil(move.taskIds.length / size)) },
    () => ({
      tasks: [],
      dropReviews: [],
      addReviews: [],
      recalls: [],
    }),
  );
  const of = (taskId: number) => batches[batchOf.get(taskId) ?? 0]!;
  for (const task of move.changes.tasks) of(task.id).tasks.push(task);
  for (const id of move.changes.dropReviews) of(move.reviewTask.get(id) ?? 0).dropReviews.push(id);
  for (const review of move.changes.addReviews) of(review.taskId).addReviews.push(review);
  for (const recall of move.recalls) of(recall.id).recalls.push(recall);
  return batches;
}

async function writeBatch(tx: Db, dialect: DialectName, plan: PlanRow, batch: MoveBatch): Promise<void> {
  await moveTasks(tx, dialect, batch.tasks);
  await dropSteps(tx, dialect, batch.dropReviews);
  await addReviewBatch(tx, dialect, plan, batch.addReviews);
  await writeExamRecalls(tx, batch.recalls);
}

/** The plan's new end, marked as moving (since `now`) until `finishMove`, and the first batch. */
async function startMove(
  tx: Db,
  dialect: DialectName,
  move: PlannedEndMove,
  first: MoveBatch | undefined,
  now: number,
) {
  await tx
    .updateTable("plans")
    .set({ end_date: move.end, end_moving_since: now })
    .where("id", "=", move.plan.id)
    .execute();
  if (first) await writeBatch(tx, dialect, move.plan, first);
}

/** What follows from the whole move: the recalls' hold, the relief of full days; the mark cleared. */
async function finishMove(tx: Db, move: PlannedEndMove): Promise<void> {
  const { plan } = move;
  await holdRecalls(tx, plan.id);
  await relieveFullDays(tx, { ...plan, end_date: move.end }, move.mode, move.today);
  await tx.updateTable("plans").set({ end_moving_since: 0 }).where("id", "=", plan.id).execute();
}

/** Writes the whole move in the one transaction `tx`. */
export async function writeEndMove(tx: Db, dialect: DialectName, move: PlannedEndMove): Promise<void> {
  const [first, ...rest] = moveBatches(move);
  await startMove(tx, dialect, move, first, 0);
  for (const batch of rest) await writeBatch(tx, dialect, move.plan, batch);
  await finishMove(tx, move);
}

/**
 * Writes the move in transactions of `MOVE_BATCH_TASKS` tasks each on SQLite, so none holds its one write
 * lock long (on PostgreSQL in one).
 * Each first checks that no other write of the user came in since the move was planned or since the
 * batch before (the revision moved by one for each batch, by this write's own bump only); else it stops,
 * false, and the caller plans the rest from what is stored. The first sets the new end and marks the plan
 * as moving until the last, so the upkeep finishes a move a stopped process left.
 */
export async function writeEndMoveInBatches(
  db: Db,
  dialect: DialectName,
  userId: number,
  move: PlannedEndMove,
  seen: number,
  now: number,
): Promise<boolean> {
  let expected = seen;
  // PostgreSQL has no single write lock that other users wait for: there the move is one transaction, which
  // costs less in all. So is a plan of one batch on SQLite.
  const [first, ...rest] = moveBatches(
    move,
    dialect === "sqlite" ? MOVE_BATCH_TASKS : Number.POSITIVE_INFINITY,
  );
  const steps: ((tx: Db) => Promise<unknown>)[] =
    rest.length === 0
      ? [(tx) => writeEndMove(tx, dialect, move)]
      : [
          (tx) => startMove(tx, dialect, move, first, now),
          ...rest.map((batch) => (tx: Db) => writeBatch(tx, dialect, move.plan, batch)),
          (tx) => finishMove(tx, move),
        ];
  for (const step of steps) {
    const written = await db.transaction().execute(async (tx) => {
      if ((await userRevision(tx, userId, dialect)) !== expected) return false;
      await step(tx);
      return true;
    });
    if (!written) return false;
    // The write's transaction bumped the revision once as it committed.
    expected += 1;
  }
  return true;
}

/**
 * The user's data revision, which every write of theirs moves on in its own transaction. Read inside
 * the writing transaction it is current: on SQLite that transaction holds the write lock from its start;
 * on PostgreSQL (`dialect` given) the row is locked, so another write's bump waits for this commit.
 */
export async function userRevision(db: Db, userId: number, dialect?: DialectName): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("revision")
    .where("id", "=", userId)
    .$if(dialect === "postgres", (query) => query.forUpdate())
    .executeTakeFirstOrThrow();
  return row.revision;
}

/** A plan marked moving this long ago was left by a process that stopped. */
export const ABANDONED_MOVE_MS = 60_000;

/**
 * Finishes the moves of plans' ends that stopped processes left half-written: each is planned again to
 * its stored end from what is stored, in one transaction (a rare repair), or only unmarked when the
 * engine now refuses that end. Returns how many plans it finished.
 */
export async function finishAbandonedMoves(services: Services): Promise<number> {
  const plans = await services.db
    .selectFrom("plans")
    .select(["id", "user_id", "end_date"])
    .where("end_moving_since", ">", 0)
    .where("end_moving_since", "<", services.clock.now() - ABANDONED_MOVE_MS)
    .where("hidden_since", "=", 0)
    .orderBy("end_moving_since")
    .limit(20)
    .execute();
  for (const plan of plans) {
    await services.db.transaction().execute(async (tx) => {
      const owner = { reference: services.reference, db: services.db, user: { id: plan.user_id } };
      try {
        await writeEndMove(
          tx,
          services.dialect,
          await planEndMove(owner, tx, plan.id, plan.end_date, today(services)),
        );
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        await tx.updateTable("plans").set({ end_moving_since: 0 }).where("id", "=", plan.id).execute();
      }
      await bumpRevision(tx, plan.user_id);
    });
  }
  return plans.length;
}
