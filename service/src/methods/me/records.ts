import { ShowType, STUDY_RECORD_MAX, StudyRecord, type StudyRecordRow } from "@study/protocol";
import { sql } from "kysely";
import type { z } from "zod";
import type { Db } from "../../db/schema.ts";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { publicPath } from "../files/storage.ts";

type Row = z.input<typeof StudyRecordRow>;

/**
 * Each finished study or review of a plan's task, with the task's first photo. A finished step is never
 * `projected`; saying so, unbound, lets the read use `steps_due`, which leaves projected steps out.
 */
function planEntries(db: Db, userId: number) {
  return db
    .selectFrom("steps as s")
    .innerJoin("tasks as t", "t.id", "s.task_id")
    .innerJoin("plans as p", "p.id", "t.plan_id")
    .leftJoin("study_types as c", (join) =>
      join.onRef("c.id", "=", "p.type_id").onRef("c.user_id", "=", "p.user_id"),
    )
    .select([
      "s.id as id",
      "p.id as plan_id",
      "t.id as item_id",
      "t.name as name",
      "c.name as type_name",
      "s.done_day as day",
      "s.done_at as at",
      sql<number>`case when s.kind = 'review' then ${sql.lit(ShowType.review)} else ${sql.lit(ShowType.study)} end`.as(
        "show_type",
      ),
      sql<string | null>`(select f.stored_name from files f where f.task_id = t.id order by f.id limit 1)`.as(
        "photo",
      ),
    ])
    .where("s.user_id", "=", userId)
    .where(sql<boolean>`s.projected = 0`)
    .where("p.hidden_since", "=", 0)
    .where("s.task_id", "is not", null)
    .where("s.done_at", ">", 0);
}

/**
 * Each note as written (its first study, dated when it was finished, else when the note was made) and each
 * finished review of it, with the note's first photo.
 */
function noteEntries(db: Db, userId: number) {
  return db
    .selectFrom("steps as s")
    .innerJoin("notes as n", "n.id", "s.note_id")
    .leftJoin("study_types as c", (join) =>
      join.onRef("c.id", "=", "n.type_id").onRef("c.user_id", "=", "n.user_id"),
    )
    .select([
      "s.id as id",
      sql<number>`0`.as("plan_id"),
      "n.id as item_id",
      "n.name as name",
      "c.name as type_name",
      sql<string>`case when s.done_day <> '' then s.done_day else substr(n.create_time, 1, 10) end`.as("day"),
      sql<number>`case when s.done_at > 0 then s.done_at else n.created_at end`.as("at"),
      sql<number>`${sql.lit(ShowType.note)}`.as("show_type"),
      sql<string | null>`(select f.stored_name from files f where f.note_id = n.id order by f.id limit 1)`.as(
        "photo",
      ),
    ])
    .where("s.user_id", "=", userId)
    .where("s.note_id", "is not", null)
    .where((eb) => eb.or([eb("s.kind", "=", "study"), eb("s.done_at", ">", 0)]));
}

/** The window of the latest records a request asks for; no request reaches past the latest ones kept. */
export function recordWindow(pageIndex: number, pageSize: number): { offset: number; limit: number } {
  if (pageSize <= 0) return { offset: 0, limit: STUDY_RECORD_MAX };
  const size = Math.min(pageSize, STUDY_RECORD_MAX);
  const offset = (Math.max(pageIndex, 1) - 1) * size;
  return { offset, limit: Math.max(0, Math.min(size, STUDY_RECORD_MAX - offset)) };
}

export const studyRecord = implement(StudyRecord, async (req, ctx) => {
  const { offset, limit } = recordWindow(req.pageIndex, req.pageSize);
  if (limit === 0) return ok({ rows: [] });
  const found = await planEntries(ctx.db, ctx.user.id)
    .unionAll(noteEntries(ctx.db, ctx.user.id))
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  const rows: Row[] = found.map((row) => ({
    ID: row.id,
    PlanID: row.plan_id,
    TypeName: row.type_name ?? "",
    TaskID: row.item_id,
    TaskName: row.name,
    StudyDate: row.day,
    // No photo: an empty path, which the app shows as its error picture.
    FilePath: row.photo ? publicPath(row.photo) : "",
    ShowType: Number(row.show_type),
  }));
  return ok({ rows });
});
