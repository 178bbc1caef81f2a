/*
 * Copies a user's plan or note into the shares tables as a request awaiting review. The handler
 * checks the category, then picks the plan or the note path; both read the original and its photos
 * first, have the photos copied, and then write everything in one transaction. That transaction
 * starts by claiming the original, so a refused claim leaves no share behind, and then adds the
 * share, its search index and its photo rows. The reverse step, for a plan that is reset, runs in
 * the caller's own transaction and makes the plan claimable again.
 */
import { Examine, SHARE_CATEGORY_MAX, ShareType, ZLK_SharePlan } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { today } from "../../time.ts";
import { withPhotoCopies } from "./photos.ts";
import { indexShareName } from "./search.ts";

export const ShareMessages = {
  shared: "分享成功，请等待后台审核",
  waiting: "计划已分享，后台审核中",
  category: "类别不能为空！",
  categoryTooLong: `分享类别不能超过${SHARE_CATEGORY_MAX}个字`,
  badType: "分享类型不正确",
  noPlan: "备考计划不存在",
  noNote: "随手记不存在",
  adopted: "从资料库添加的内容不能再次分享",
} as const;

const DAY_MS = 86_400_000;

/**
 * Trims the category and refuses it when blank or too long. Length is counted in code points, so
 * an emoji outside the basic plane counts as one character where `length` would give two.
 */
function category(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") throw new Refusal(ShareMessages.category);
  if ([...trimmed].length > SHARE_CATEGORY_MAX) throw new Refusal(ShareMessages.categoryTooLong);
  return trimmed;
}

/**
 * Marks the original as waiting, in one conditional update: only the owner's own original (not an adopted
 * copy) that is not already waiting, so two requests racing each other cannot both pass.
 */
async function claimOriginal(tx: Db, table: "plans" | "notes", id: number, userId: number) {
  // The conditions sit in the UPDATE itself, so check and change are one step: of two racing
  // requests the later finds `examine` already waiting and updates nothing. Any state other than
  // waiting passes.
  const claimed = await tx
    .updateTable(table)
    .set({ examine: Examine.waiting })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("source", "=", 0)
    .where("examine", "<>", Examine.waiting)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence the conversion before comparing
  // with 1.
  return Number(claimed.numUpdatedRows) === 1;
}

/**
 * Finds out why `claimOriginal` updated nothing, by reading the row again without its last two
 * conditions. It returns the refusal instead of throwing it; the caller's throw is what rolls the
 * transaction back.
 */
async function refusalFor(
  tx: Db,
  ctx: AuthedContext,
  table: "plans" | "notes",
  id: number,
): Promise<Refusal> {
  const row = await tx
    .selectFrom(table)
    .select(["source", "examine"])
    .where("id", "=", id)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (!row) return new Refusal(table === "plans" ? ShareMessages.noPlan : ShareMessages.noNote);
  if (row.source !== 0) return new Refusal(ShareMessages.adopted);
  // The row exists and is no adopted copy, so of the claim's conditions only the waiting one is
  // left to have failed.
  return new Refusal(ShareMessages.waiting);
}

/**
 * The columns plan and note shares have in common. The adoption price is taken from the
 * configuration at this moment and stored with the share.
 */
function shareRow(ctx: AuthedContext, categoryText: string) {
  return {
    user_id: ctx.user.id,
    category: categoryText,
    examine: Examine.waiting,
    share_date: today(ctx),
    created_at: ctx.clock.now(),
    price: ctx.config.points.adoptPrice,
  };
}

/**
 * Snapshots a plan with its tasks and their photos. A hidden plan is refused in the same words as
 * a missing one.
 */
async function sharePlan(ctx: AuthedContext, planId: number, categoryText: string) {
  const plan = await ctx.db
    .selectFrom("plans")
    .selectAll()
    .where("id", "=", planId)
    .where("user_id", "=", ctx.user.id)
    .where("hidden_since", "=", 0)
    .executeTakeFirst();
  if (!plan) throw new Refusal(ShareMessages.noPlan);
  const tasks = await ctx.db
    .selectFrom("tasks")
    .select(["id", "position", "name", "content", "unit_from", "unit_to"])
    .where("plan_id", "=", plan.id)
    .orderBy("position")
    .execute();
  // Photos hang on tasks, not on the plan, so the join gathers them; `task_id` is kept to find
  // each photo's copied task later.
  const photos = await ctx.db
    .selectFrom("files")
    .innerJoin("tasks", "tasks.id", "files.task_id")
    .select(["files.task_id", "files.stored_name", "files.original_name", "files.mime", "files.size"])
    .where("tasks.plan_id", "=", plan.id)
    .orderBy("files.id")
    .execute();
  await withPhotoCopies(ctx.config, photos, (copies) =>
    ctx.db.transaction().execute(async (tx) => {
      // The claim comes before every insert: throwing here rolls back a transaction that has
      // written nothing yet.
      if (!(await claimOriginal(tx, "plans", plan.id, ctx.user.id)))
        throw await refusalFor(tx, ctx, "plans", plan.id);
      // `span_days` is the difference between the two dates, not a count of both ends: 1 March to
      // 8 March gives 7. Rounding keeps it whole if the parsed times are not exact multiples of a
      // day apart.
      const share = await tx
        .insertInto("shares")
        .values({
          ...shareRow(ctx, categoryText),
          share_type: ShareType.plan,
          plan_id: plan.id,
          name: plan.name,
          study_time: plan.study_time,
          task_mode_id: plan.task_mode_id,
          study_num: plan.study_num,
          span_days: Math.round((Date.parse(plan.end_date) - Date.parse(plan.start_date)) / DAY_MS),
          remark: plan.remark,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await indexShareName(tx, share.id, plan.name);
      // Original task id to snapshot task id. Tasks are inserted one at a time so that each
      // returned id is surely paired with its own original.
      const taskIds = new Map<number, number>();
      for (const task of tasks) {
        const made = await tx
          .insertInto("share_tasks")
          .values({
            share_id: share.id,
            position: task.position,
            name: task.name,
            content: task.content,
            unit_from: task.unit_from,
            unit_to: task.unit_to,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        taskIds.set(task.id, made.id);
      }
      // Skipped without photos, since an INSERT needs at least one row of values. A photo whose
      // task is not in the map is stored with a null `share_task_id`.
      if (copies.length > 0) {
        await tx
          .insertInto("share_files")
          .values(
            copies.map(({ from, copy }) => ({
              ...copy,
              user_id: ctx.user.id,
              share_id: share.id,
              share_task_id: taskIds.get(from.task_id ?? 0) ?? null,
            })),
          )
          .execute();
      }
    }),
  );
}

/**
 * The note's counterpart of `sharePlan`: no tasks to copy, so its photos belong to the share
 * directly, with a null `share_task_id`.
 */
async function shareNote(ctx: AuthedContext, noteId: number, categoryText: string) {
  const note = await ctx.db
    .selectFrom("notes")
    .selectAll()
    .where("id", "=", noteId)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (!note) throw new Refusal(ShareMessages.noNote);
  const photos = await ctx.db
    .selectFrom("files")
    .select(["stored_name", "original_name", "mime", "size"])
    .where("note_id", "=", note.id)
    .orderBy("id")
    .execute();
  await withPhotoCopies(ctx.config, photos, (copies) =>
    ctx.db.transaction().execute(async (tx) => {
      if (!(await claimOriginal(tx, "notes", note.id, ctx.user.id)))
        throw await refusalFor(tx, ctx, "notes", note.id);
      const share = await tx
        .insertInto("shares")
        .values({
          ...shareRow(ctx, categoryText),
          share_type: ShareType.note,
          note_id: note.id,
          name: note.name,
          content: note.content,
          study_time: note.study_time,
          task_mode_id: note.task_mode_id,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await indexShareName(tx, share.id, note.name);
      if (copies.length > 0) {
        await tx
          .insertInto("share_files")
          .values(
            copies.map(({ copy }) => ({
              ...copy,
              user_id: ctx.user.id,
              share_id: share.id,
              share_task_id: null,
            })),
          )
          .execute();
      }
    }),
  );
}

/** Offers a snapshot of the caller's plan or note for review. */
export const zlkSharePlan = implement(ZLK_SharePlan, async (req, ctx) => {
  // Checked before the share type, so a request wrong in both is told about its category.
  const categoryText = category(req.planType);
  if (req.shareType === ShareType.plan) await sharePlan(ctx, req.id, categoryText);
  else if (req.shareType === ShareType.note) await shareNote(ctx, req.id, categoryText);
  else throw new Refusal(ShareMessages.badType);
  return ok(null, ShareMessages.shared);
});

export const WITHDRAWN_REASON = "原计划已重置，请重新分享";

/**
 * Takes the plan's entry out of the library and the plan back to "not shared": for a plan that is reset,
 * whose tasks the snapshot no longer describes; a request still waiting is turned down. Call inside the
 * reset's transaction.
 */
export async function withdrawPlanShares(tx: Db, planId: number, now: string): Promise<void> {
  // Unlists every share of the plan, whatever its review state; the next update touches only those
  // still waiting, so a verdict already given stays as it was.
  await tx.updateTable("shares").set({ listed: 0 }).where("plan_id", "=", planId).execute();
  await tx
    .updateTable("shares")
    .set({ examine: Examine.rejected, remarks: WITHDRAWN_REASON, examine_time: now })
    .where("plan_id", "=", planId)
    .where("examine", "=", Examine.waiting)
    .execute();
  // Without this a plan reset while waiting would keep failing `claimOriginal` and could not be
  // shared again.
  await tx.updateTable("plans").set({ examine: Examine.none }).where("id", "=", planId).execute();
}
