import { CollectDel, CollectList, type ResultEnvelope, StudyCollect } from "@study/protocol";
import { jsonObject, RawRead, rawRows } from "../../db/rawReads.ts";
import type { DialectName } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { JsonText, ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { nowText } from "../../time.ts";
import { StoreMessages } from "../plans/store.ts";
import { replyData } from "../replyData.ts";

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

const COLLECT_ROW_FIELDS: [string, string][] = [
  ["Color", "coalesce(f.color, 0)"],
  ["Icon", "coalesce(f.icon, 0)"],
  ["TypeName", "coalesce(f.type_name, '')"],
  ["TaskName", "f.name"],
  ["TaskID", "f.task_id"],
  ["PlanID", "f.plan_id"],
  ["CollectTime", "f.collect_time"],
];

/**
 * A page of the user's favourites, plan tasks and notes (plan 0, the note as the task), newest first, as
 * the reply's whole Data written by the database. A category shows only on its owner's plans and notes;
 * collect_time is read as a range, not "<>", so the (user_id, collect_time) indexes bound the scans.
 */
const collectRead = (dialect: DialectName) => {
  const order = "collect_time desc, task_id desc, plan_id desc";
  const page = `select ${jsonObject(dialect, COLLECT_ROW_FIELDS)} as j, f.collect_time, f.task_id, f.plan_id
    from (select t.id as task_id, t.plan_id, t.name, t.collect_time, c.icon, c.color, c.name as type_name
        from tasks t
        join plans p on p.id = t.plan_id
        left join study_types c on c.id = p.type_id and c.user_id = p.user_id
        where t.user_id = ? and t.collect_time > '' and p.hidden_since = 0
      union all
      select n.id, 0, n.name, n.collect_time, c.icon, c.color, c.name
        from notes n
        left join study_types c on c.id = n.type_id and c.user_id = n.user_id
        where n.user_id = ? and n.collect_time > '') f
    order by ${order}
    limit ? offset ?`;
  const joined = `${dialect === "postgres" ? "string_agg" : "group_concat"}(k.j, ',' order by ${order
    .split(", ")
    .map((key) => `k.${key}`)
    .join(", ")})`;
  return new RawRead(
    replyData(dialect, `'{"rows":[' || coalesce(${joined}, '') || ']}'`, `from (${page}) k`),
  );
};
const collectReads = { sqlite: collectRead("sqlite"), postgres: collectRead("postgres") };

export const collectList = implement(CollectList, async (req, ctx) => {
  const pageSize = Math.min(Math.max(req.pageSize, 1), PAGE_SIZE_MAX);
  const pageIndex = Math.max(req.pageIndex, 1);
  const [[data]] = (await rawRows(ctx.db, collectReads[ctx.dialect], [
    ctx.user.id,
    ctx.user.id,
    pageSize,
    (pageIndex - 1) * pageSize,
  ])) as [[string | Buffer]];
  return ok(new JsonText(data));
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
