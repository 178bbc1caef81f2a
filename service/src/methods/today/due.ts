import { ReviewList, StudyList, type TodayItemRecord } from "@study/protocol";
import { sql } from "kysely";
import type { z } from "zod";
import type { Db } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { type Day, oncePerTask } from "../../schedule/index.ts";
import { today } from "../../time.ts";

export type StepKind = "study" | "review";
type TodayItem = z.input<typeof TodayItemRecord>;

/** A plan task's steps of one kind with what a Today row shows; the caller narrows the days. */
function planSteps(db: Db, userId: number, kind: StepKind, today: Day) {
  return (
    db
      .selectFrom("steps as s")
      .innerJoin("tasks as t", "t.id", "s.task_id")
      .innerJoin("plans as p", "p.id", "s.plan_id")
      // A category shows only on its owner's plans.
      .leftJoin("study_types as c", (join) =>
        join.onRef("c.id", "=", "p.type_id").onRef("c.user_id", "=", "p.user_id"),
      )
      .select([
        // Named, because a compound ORDER BY matches output names only.
        "s.id as id",
        "s.plan_id as plan_id",
        "s.task_id as task_id",
        "s.day as day",
        "s.done_day as done_day",
        "t.position as position",
        "t.name as name",
        "t.collect_time as collect_time",
        "c.icon as icon",
        "c.color as color",
        "c.name as type_name",
      ])
      .where("s.user_id", "=", userId)
      .where("s.kind", "=", kind)
      // Ended plans let go of the lists; the plan list offers them a new end or a reset.
      .where("p.end_date", ">=", today)
      // Reviews projected for a task not yet studied wait for its study (重学 ones do not).
      .$if(kind === "review", (q) =>
        q.where((eb) => eb.or([eb("t.studied_day", "<>", ""), eb("s.relearn", "=", 1)])),
      )
  );
}

/** A note's steps of one kind, in the columns of `planSteps`: plan 0, the note as the task. */
function noteSteps(db: Db, userId: number, kind: StepKind) {
  return db
    .selectFrom("steps as s")
    .innerJoin("notes as n", "n.id", "s.note_id")
    .leftJoin("study_types as c", (join) =>
      join.onRef("c.id", "=", "n.type_id").onRef("c.user_id", "=", "n.user_id"),
    )
    .select([
      "s.id as id",
      sql<number | null>`0`.as("plan_id"),
      "s.note_id as task_id",
      "s.day as day",
      "s.done_day as done_day",
      sql<number>`0`.as("position"),
      "n.name as name",
      "n.collect_time as collect_time",
      "c.icon as icon",
      "c.color as color",
      "c.name as type_name",
    ])
    .where("s.user_id", "=", userId)
    .where("s.kind", "=", kind);
}

/**
 * The steps due on `day`, as the engine's `isDue` defines it, oldest first, of plans that have not ended. The condition is split into
 * disjoint branches that each read one range of `steps_day` or `steps_due`: written as one OR, the
 * planners walk all of the user's steps of the kind instead. Note steps join as further branches with
 * the same columns (plan_id 0); on a day, notes come before plans.
 */
export function planStepsDue(db: Db, userId: number, kind: StepKind, day: Day) {
  const steps = () => planSteps(db, userId, kind, day);
  const notes = () => noteSteps(db, userId, kind);
  return (
    steps()
      // planned today, finished or not
      .where("s.day", "=", day)
      // planned earlier and still open
      .unionAll(steps().where("s.done_day", "=", "").where("s.day", "<", day))
      // planned earlier and finished today: listed, done, for the rest of the day
      .unionAll(steps().where("s.done_day", "=", day).where("s.day", "<", day))
      // the same three for notes
      .unionAll(notes().where("s.day", "=", day))
      .unionAll(notes().where("s.done_day", "=", "").where("s.day", "<", day))
      .unionAll(notes().where("s.done_day", "=", day).where("s.day", "<", day))
      .orderBy("day")
      .orderBy("plan_id")
      .orderBy("position")
      .orderBy("id")
  );
}

/** Today's rows: each task or note once, at its earliest open step and the day that was due. */
export async function dueRows(db: Db, userId: number, kind: StepKind, day: Day): Promise<TodayItem[]> {
  const rows = oncePerTask(
    (await planStepsDue(db, userId, kind, day).execute()).map((row) => ({
      ...row,
      finishedOn: row.done_day === "" ? null : row.done_day,
    })),
    (row) => `${row.plan_id ? "task" : "note"}:${row.task_id}`,
  );
  return rows.map((row) => ({
    ID: row.id,
    PlanID: row.plan_id ?? 0,
    Icon: row.icon ?? 0,
    Color: row.color === null ? 0 : Number(row.color),
    TypeName: row.type_name ?? "",
    TaskID: row.task_id ?? 0,
    CollectTime: row.collect_time,
    StudyState: row.done_day === "" ? 0 : 1,
    TaskName: row.name,
    StudyDate: row.day,
  }));
}

const listOf = (kind: StepKind) => async (_req: unknown, ctx: AuthedContext) =>
  ok({ rows: await dueRows(ctx.db, ctx.user.id, kind, today(ctx)) });

export const studyList = implement(StudyList, listOf("study"));
export const reviewList = implement(ReviewList, listOf("review"));
