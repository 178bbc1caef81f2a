import {
  CollectDel,
  CollectList,
  type CollectRowRecord,
  type ResultEnvelope,
  StudyCollect,
} from "@study/protocol";
import { sql } from "kysely";
import type { z } from "zod";
import type { Db } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { nowText } from "../../time.ts";
import { StoreMessages } from "../plans/store.ts";

type CollectRow = z.input<typeof CollectRowRecord>;

export const PAGE_SIZE_MAX = 500;
const IDS_MAX = 500;

export const FavouriteMessages = {
  added: "收藏成功",
  removed: "已取消收藏",
  deleted: "取消收藏成功",
  noneChosen: "请选择要删除的收藏",
  badIds: "收藏记录编号有误",
  tooMany: `一次最多取消${IDS_MAX}条收藏`,
  missing: "收藏记录不存在",
} as const;

/**
 * The favourite star of a task or a note. An empty time means the item is not a favourite yet: the tap
 * marks it; otherwise the tap clears it. Answers the new time, "" when cleared.
 */
export async function toggleFavourite(
  ctx: AuthedContext,
  table: "tasks" | "notes",
  id: number,
  currentTime: string,
  missing: string,
): Promise<ResultEnvelope<string>> {
  const collectTime = currentTime.trim() === "" ? nowText(ctx) : "";
  const updated = await ctx.db
    .updateTable(table)
    .set({ collect_time: collectTime })
    .where("id", "=", id)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) throw new Refusal(missing);
  return ok(collectTime, collectTime === "" ? FavouriteMessages.removed : FavouriteMessages.added);
}

export const studyCollect = implement(StudyCollect, (req, ctx) =>
  toggleFavourite(ctx, "tasks", req.TaskID, req.CollectTime, StoreMessages.noTask),
);

/** The user's favourite plan tasks. */
function favouriteTasks(db: Db, userId: number) {
  return (
    db
      .selectFrom("tasks as t")
      .innerJoin("plans as p", "p.id", "t.plan_id")
      // A category shows only on its owner's plans.
      .leftJoin("study_types as c", (join) =>
        join.onRef("c.id", "=", "p.type_id").onRef("c.user_id", "=", "p.user_id"),
      )
      .select([
        "t.id as task_id",
        "t.plan_id as plan_id",
        "t.name as name",
        "t.collect_time as collect_time",
        "c.icon as icon",
        "c.color as color",
        "c.name as type_name",
      ])
      .where("t.user_id", "=", userId)
      // A range, not "<>", so the (user_id, collect_time) index bounds the scan.
      .where("t.collect_time", ">", "")
      .where("p.hidden_since", "=", 0)
  );
}

/** The user's favourite notes, in the columns of `favouriteTasks`: plan 0, the note as the task. */
function favouriteNotes(db: Db, userId: number) {
  return db
    .selectFrom("notes as n")
    .leftJoin("study_types as c", (join) =>
      join.onRef("c.id", "=", "n.type_id").onRef("c.user_id", "=", "n.user_id"),
    )
    .select([
      "n.id as task_id",
      sql<number>`0`.as("plan_id"),
      "n.name as name",
      "n.collect_time as collect_time",
      "c.icon as icon",
      "c.color as color",
      "c.name as type_name",
    ])
    .where("n.user_id", "=", userId)
    .where("n.collect_time", ">", "");
}

export const collectList = implement(CollectList, async (req, ctx) => {
  const pageSize = Math.min(Math.max(req.pageSize, 1), PAGE_SIZE_MAX);
  const pageIndex = Math.max(req.pageIndex, 1);
  const rows = await favouriteTasks(ctx.db, ctx.user.id)
    .unionAll(favouriteNotes(ctx.db, ctx.user.id))
    .orderBy("collect_time", "desc")
    .orderBy("task_id", "desc")
    .orderBy("plan_id", "desc")
    .limit(pageSize)
    .offset((pageIndex - 1) * pageSize)
    .execute();
  const out: CollectRow[] = rows.map((row) => ({
    Color: row.color === null ? 0 : Number(row.color),
    Icon: row.icon ?? 0,
    TypeName: row.type_name ?? "",
    TaskName: row.name,
    TaskID: row.task_id,
    PlanID: row.plan_id,
    CollectTime: row.collect_time,
  }));
  return ok({ rows: out });
});

interface FavouriteRef {
  planId: number;
  /** The task's id, or the note's for plan 0. */
  itemId: number;
}

/** Reads "12|345,0|57": plan and task ids, a note as plan 0. */
export function parseFavouriteIds(text: string): FavouriteRef[] {
  const parts = text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  if (parts.length === 0) throw new Refusal(FavouriteMessages.noneChosen);
  if (parts.length > IDS_MAX) throw new Refusal(FavouriteMessages.tooMany);
  const refs = new Map<string, FavouriteRef>();
  for (const part of parts) {
    const match = /^(\d{1,9})\s*\|\s*(\d{1,9})$/.exec(part);
    if (!match) throw new Refusal(FavouriteMessages.badIds);
    const ref = { planId: Number(match[1]), itemId: Number(match[2]) };
    refs.set(`${ref.planId}|${ref.itemId}`, ref);
  }
  return [...refs.values()];
}

export const collectDel = implement(CollectDel, async (req, ctx) => {
  const refs = parseFavouriteIds(req.ids);
  const taskIds = refs.filter((ref) => ref.planId !== 0).map((ref) => ref.itemId);
  const noteIds = refs.filter((ref) => ref.planId === 0).map((ref) => ref.itemId);
  await ctx.db.transaction().execute(async (tx) => {
    // The whole batch is refused when any pair is not one of the caller's tasks in that plan, or notes.
    if (taskIds.length > 0) {
      const owned = await tx
        .selectFrom("tasks")
        .select(["id", "plan_id"])
        .where("user_id", "=", ctx.user.id)
        .where("id", "in", taskIds)
        .execute();
      const planOf = new Map(owned.map((task) => [task.id, task.plan_id]));
      if (refs.some((ref) => ref.planId !== 0 && planOf.get(ref.itemId) !== ref.planId))
        throw new Refusal(FavouriteMessages.missing);
      await tx
        .updateTable("tasks")
        .set({ collect_time: "" })
        .where("user_id", "=", ctx.user.id)
        .where("id", "in", taskIds)
        .execute();
    }
    if (noteIds.length > 0) {
      const cleared = await tx
        .updateTable("notes")
        .set({ collect_time: "" })
        .where("user_id", "=", ctx.user.id)
        .where("id", "in", noteIds)
        .executeTakeFirst();
      if (Number(cleared.numUpdatedRows) !== noteIds.length) throw new Refusal(FavouriteMessages.missing);
    }
  });
  return ok(null, FavouriteMessages.deleted);
});
