/*
 * Answers the read requests of the shared library: its columns, its entries, the caller's own
 * share requests, and one entry or task in detail. The list handlers first pass the requested page
 * through the same clamp; the entry list then leaves its query to `libraryPage`, while the others
 * query the database directly. The two detail handlers call `visibleEntry` before reading anything
 * else, and it throws a `Refusal` when the caller may not see the entry, so the code after it can
 * rely on having a row.
 */
import {
  GetExamineRecord,
  GetZLKPlanType,
  LIBRARY_PAGE_MAX,
  ShareType,
  ZLK_GetShareInfo,
  ZLK_ShareList,
  ZLK_TaskInfo,
} from "@study/protocol";
import { fail, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { publicPath } from "../files/storage.ts";
import { balanceOf } from "../points/ledger.ts";
import { EntryMessages, visibleEntry, wholeScore } from "./entries.ts";
import { libraryPage } from "./libraryPage.ts";

/** Sane page bounds: pages from 1, at most 20 rows. */
function pageOf(req: { page: number; rows: number }) {
  const rows = Math.min(Math.max(req.rows, 1), LIBRARY_PAGE_MAX);
  const page = Math.min(Math.max(req.page, 1), 100_000);
  // Computed from the clamped values: with a maximum of 20, page 3 with 50 rows gives limit 20 and
  // offset 40, and page 0 gives offset 0.
  return { limit: rows, offset: (page - 1) * rows };
}

export const getZLKPlanType = implement(GetZLKPlanType, async (req, ctx) => {
  const { limit, offset } = pageOf(req);
  // The id settles ties in `sort`; without it, columns with equal `sort` could repeat or go
  // missing between pages.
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

/**
 * The library, hottest first and newest among equals: an order that holds across pages. A page asked for
 * behind a shown entry seeks to it, so it costs what the first page costs and no entry left in place is
 * skipped or repeated, however many pages in.
 */
export const zlkShareList = implement(ZLK_ShareList, async (req, ctx) => {
  const { limit, offset } = pageOf(req);
  const after = req.after ? { hot: req.after.Hot, id: req.after.PlanID } : undefined;
  // Trimming matters because `libraryPage` takes "" as no filter, so a search of blanks lists
  // everything. A key replaces the offset; applying both would skip entries twice.
  const rows = await libraryPage(ctx.db, ctx.dialect, {
    search: req.searchKey.trim(),
    tag: req.tag.trim(),
    limit,
    offset: after ? 0 : offset,
    after,
  });
  // The score is a rounded mean: a sum of 14 over 4 ratings is 3.5 and is sent as 4.
  return ok(
    rows.map((r) => ({
      ShareDate: r.shareDate,
      PlanName: r.name,
      LikeCount: r.likeCount,
      PlanID: r.id,
      ShareType: r.shareType,
      Score: wholeScore({ score_sum: r.scoreSum, score_count: r.scoreCount }),
      NickName: r.nickname,
      CreateTime: r.shareDate,
      GetCount: r.getCount,
      Hot: r.hot,
      IsQuality: r.isQuality,
    })),
  );
});

export const getExamineRecord = implement(GetExamineRecord, async (req, ctx) => {
  const { limit, offset } = pageOf(req);
  // There is no filter on `examine` or `listed`, so requests in every state of review are
  // returned.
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
  // A caller who has not voted has no row here, which reads as not liked with score 0.
  const common = {
    like: vote?.liked === 1,
    score: vote?.score ?? 0,
    usePoints: share.price,
    nowPoints: await balanceOf(ctx.db, ctx.user.id),
  };
  // Branches on the stored type, not the requested one.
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
  // Matching `share_id` as well ties the task to the entry just checked; the task id alone would
  // also find tasks of other entries.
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
