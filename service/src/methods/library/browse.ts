import {
  GetExamineRecord,
  GetZLKPlanType,
  LIBRARY_PAGE_MAX,
  ShareType,
  ZLK_GetShareInfo,
  ZLK_ShareList,
  ZLK_TaskInfo,
} from "@study/protocol";
import { sql } from "kysely";
import { fail, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { publicPath } from "../files/storage.ts";
import { balanceOf } from "../points/ledger.ts";
import { EntryMessages, visibleEntry, wholeScore } from "./entries.ts";
import { searchCandidates } from "./search.ts";

/** Sane page bounds: pages from 1, at most 20 rows. */
function pageOf(req: { page: number; rows: number }) {
  const rows = Math.min(Math.max(req.rows, 1), LIBRARY_PAGE_MAX);
  const page = Math.min(Math.max(req.page, 1), 100_000);
  return { limit: rows, offset: (page - 1) * rows };
}

/** A LIKE pattern matching the text anywhere, with `%`, `_` and the escape itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export const getZLKPlanType = implement(GetZLKPlanType, async (req, ctx) => {
  const { limit, offset } = pageOf(req);
  const rows = await ctx.db
    .selectFrom("library_columns")
    .select(["id", "name", "color"])
    .orderBy("sort")
    .orderBy("id")
    .limit(limit)
    .offset(offset)
    .execute();
  return ok(rows.map((r) => ({ ID: r.id, Name: r.name, Color: Number(r.color) })));
});

/** The library, hottest first and newest among equals: an order that holds across pages. */
export const zlkShareList = implement(ZLK_ShareList, async (req, ctx) => {
  const { limit, offset } = pageOf(req);
  const search = req.searchKey.trim();
  const tag = req.tag.trim();
  let query = ctx.db
    .selectFrom("shares as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select([
      "s.id",
      "s.share_type",
      "s.name",
      "s.share_date",
      "s.created_at",
      "s.like_count",
      "s.score_sum",
      "s.score_count",
      "s.get_count",
      "s.hot",
      "s.is_quality",
      "u.nickname",
    ])
    .where((eb) => eb.or([eb("s.plan_id", "is not", null), eb("s.note_id", "is not", null)]));
  if (tag !== "") query = query.where("s.category", "=", tag);
  let narrowed = false;
  if (search !== "") {
    const candidates = await searchCandidates(ctx.db, ctx.dialect, search);
    if (candidates?.length === 0) return ok([]);
    // With few candidates they are looked up by id: the unary plus keeps SQLite off the order's index.
    if (candidates) query = query.where("s.id", "in", candidates).where(sql<number>`+s.listed`, "=", 1);
    narrowed = candidates !== undefined;
    const pattern = containsPattern(search);
    // PostgreSQL's LIKE is case-sensitive and SQLite's is not for ASCII; ILIKE makes them agree.
    query =
      ctx.dialect === "postgres"
        ? query.where(sql<boolean>`s.name ILIKE ${pattern} ESCAPE '\\'`)
        : query.where(sql<boolean>`s.name LIKE ${pattern} ESCAPE '\\'`);
  }
  if (!narrowed) query = query.where("s.listed", "=", 1);
  const rows = await query
    .orderBy("s.hot", "desc")
    .orderBy("s.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  return ok(
    rows.map((r) => ({
      ShareDate: r.share_date,
      PlanName: r.name,
      LikeCount: r.like_count,
      PlanID: r.id,
      ShareType: r.share_type,
      Score: wholeScore(r),
      NickName: r.nickname,
      CreateTime: r.share_date,
      GetCount: r.get_count,
      Hot: r.hot,
      IsQuality: r.is_quality,
    })),
  );
});

export const getExamineRecord = implement(GetExamineRecord, async (req, ctx) => {
  const { limit, offset } = pageOf(req);
  const rows = await ctx.db
    .selectFrom("shares")
    .select(["id", "examine", "name", "share_date", "share_type", "user_id", "examine_time", "remarks"])
    .where("user_id", "=", ctx.user.id)
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  return ok(
    rows.map((r) => ({
      Examine: r.examine,
      Name: r.name,
      ShareDate: r.share_date,
      ID: r.id,
      ShareType: r.share_type,
      RegID: r.user_id,
      ExamineTime: r.examine_time,
      Remarks: r.remarks,
    })),
  );
});

export const zlkGetShareInfo = implement(ZLK_GetShareInfo, async (req, ctx) => {
  const share = await visibleEntry(ctx.db, req.id, req.shareType, ctx.user.id);
  const vote = await ctx.db
    .selectFrom("share_votes")
    .select(["liked", "score"])
    .where("share_id", "=", share.id)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  const common = {
    like: vote?.liked === 1,
    score: vote?.score ?? 0,
    usePoints: share.price,
    nowPoints: await balanceOf(ctx.db, ctx.user.id),
  };
  if (share.share_type !== ShareType.plan) {
    return ok({
      tasks: [],
      info: { NoteName: share.name, NoteContent: share.content, NoteTime: share.study_time },
      ...common,
    });
  }
  const tasks = await ctx.db
    .selectFrom("share_tasks")
    .select(["id", "name", "content"])
    .where("share_id", "=", share.id)
    .orderBy("position")
    .execute();
  return ok({
    tasks: tasks.map((t) => ({ TaskID: t.id, PlanID: share.id, TaskName: t.name, TaskContent: t.content })),
    ...common,
  });
});

export const zlkTaskInfo = implement(ZLK_TaskInfo, async (req, ctx) => {
  const share = await visibleEntry(ctx.db, req.PlanID, req.shareType, ctx.user.id);
  const task = await ctx.db
    .selectFrom("share_tasks")
    .select(["id", "name", "content"])
    .where("id", "=", req.id)
    .where("share_id", "=", share.id)
    .executeTakeFirst();
  if (!task) return fail(EntryMessages.gone);
  const files = await ctx.db
    .selectFrom("share_files")
    .select("stored_name")
    .where("share_task_id", "=", task.id)
    .orderBy("id")
    .execute();
  return ok({
    taskInfo: { taskNme: task.name, taskContent: task.content },
    listFiles: files.map((f) => ({ FilePath: publicPath(f.stored_name) })),
  });
});
