import { ShareType, ZLK_ScorePayPlan } from "@study/protocol";
import { outsideTransactions } from "../../db/rawReads.ts";
import type { Db } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { addDays } from "../../schedule/days.ts";
import { splitPlan } from "../../schedule/index.ts";
import { DAY_PATTERN, isDay, nowText, today } from "../../time.ts";
import { addFirstStudy } from "../notes/schedule.ts";
import { PLAN_DAYS_MAX } from "../plans/form.ts";
import { type PlannedTasks, planLaidOutTasks, writePlanTasks } from "../plans/scheduleStore.ts";
import { planMode } from "../plans/store.ts";
import { balanceOf, PointsMessages, spend } from "../points/ledger.ts";
import { awardAdopted } from "../points/rules.ts";
import { ADOPTION_HEAT, listedEntry, type ShareRow } from "./entries.ts";
import { withPhotoCopies } from "./photos.ts";

export const AdoptMessages = {
  added: "添加成功，已加入我的计划",
  type: "请选择计划类型",
  badDay: "日期格式不正确，应为yyyy-MM-dd",
  startBeforeToday: "开始日期不能早于今天",
  endBeforeStart: "结束日期不能早于开始日期",
  tooLong: "备考计划不能超过10年",
} as const;

/** The adopter's dates: an empty start is today, an empty end keeps the shared plan's length. */
export function adoptionDays(start: string, end: string, spanDays: number, day: string) {
  const check = (text: string) => {
    if (!DAY_PATTERN.test(text) || !isDay(text)) throw new Refusal(AdoptMessages.badDay);
    return text;
  };
  const first = start === "" ? day : check(start);
  if (first < day) throw new Refusal(AdoptMessages.startBeforeToday);
  const last = end === "" ? addDays(first, Math.max(spanDays, 0)) : check(end);
  if (last < first) throw new Refusal(AdoptMessages.endBeforeStart);
  if ((Date.parse(last) - Date.parse(first)) / 86_400_000 >= PLAN_DAYS_MAX)
    throw new Refusal(AdoptMessages.tooLong);
  return { start: first, end: last };
}

async function checkType(ctx: AuthedContext, typeId: number) {
  if (typeId === 0) throw new Refusal(AdoptMessages.type);
  const type = await ctx.db
    .selectFrom("study_types")
    .select("id")
    .where("id", "=", typeId)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (!type) throw new Refusal(AdoptMessages.type);
}

/** Charges the price and credits the sharer (not for adopting one's own entry); counts the adoption. */
async function settlePoints(tx: Db, ctx: AuthedContext, share: ShareRow, adoptionId: number) {
  if (share.price > 0) {
    await spend(tx, {
      userId: ctx.user.id,
      amount: share.price,
      reason: `采用资料“${share.name}”`,
      kind: share.share_type === ShareType.plan ? "adopt_plan" : "adopt_note",
      refId: adoptionId,
      now: ctx.clock.now(),
    });
    if (share.user_id !== ctx.user.id)
      await awardAdopted(tx, ctx, share.user_id, share.price, adoptionId, share.share_type);
  }
  await tx
    .updateTable("shares")
    .set((eb) => ({ get_count: eb("get_count", "+", 1), hot: eb("hot", "+", ADOPTION_HEAT) }))
    .where("id", "=", share.id)
    .execute();
}

/** A task of a share's snapshot, as an adopted plan copies it. */
interface SharedTask {
  id: number;
  name: string;
  content: string;
  unit_from: number;
  unit_to: number;
}

/**
 * The snapshot's tasks, whole with their names, notes and unit ranges, laid out over the adopter's dates
 * by the engine's split (one slot per task, so each task keeps its own day while the days suffice) and
 * planned like a new plan's, reviews included. Pure: run before the transaction.
 */
function planAdoptedTasks(
  ctx: AuthedContext,
  share: ShareRow,
  days: { start: string; end: string },
  tasks: readonly SharedTask[],
): PlannedTasks {
  const split = splitPlan({ units: tasks.length, start: days.start, end: days.end }).flatMap((slot) =>
    tasks.slice(slot.first - 1, slot.last).map((task) => ({
      day: slot.day,
      first: task.unit_from,
      last: task.unit_to,
      name: task.name,
    })),
  );
  return planLaidOutTasks(
    split,
    days,
    planMode(ctx, share.task_mode_id).mode,
    today(ctx),
    tasks.map((task) => task.content),
  );
}

/** The new plan's task ids by the snapshot task each copies, for its photos. */
async function adoptedTaskIds(tx: Db, planId: number, tasks: readonly SharedTask[]) {
  const rows = await tx
    .selectFrom("tasks")
    .select(["id", "position"])
    .where("plan_id", "=", planId)
    .execute();
  return new Map(rows.map((row) => [tasks[row.position - 1]!.id, row.id]));
}

/** The photos of a share's snapshot, in the order they were shared. */
function sharedPhotos(ctx: AuthedContext, shareId: number) {
  return ctx.db.selectFrom("share_files").selectAll().where("share_id", "=", shareId).orderBy("id").execute();
}

async function adoptPlan(ctx: AuthedContext, share: ShareRow, typeId: number, start: string, end: string) {
  const days = adoptionDays(start, end, share.span_days, today(ctx));
  const tasks = await ctx.db
    .selectFrom("share_tasks")
    .select(["id", "name", "content", "unit_from", "unit_to"])
    .where("share_id", "=", share.id)
    .orderBy("position")
    .execute();
  const planned = await outsideTransactions(ctx.db, () => planAdoptedTasks(ctx, share, days, tasks));
  const photos = await sharedPhotos(ctx, share.id);
  await withPhotoCopies(ctx.config, photos, (copies) =>
    ctx.db.transaction().execute(async (tx) => {
      const plan = await tx
        .insertInto("plans")
        .values({
          user_id: ctx.user.id,
          name: share.name,
          type_id: typeId,
          task_mode_id: share.task_mode_id,
          study_num: share.study_num,
          start_date: days.start,
          end_date: days.end,
          study_time: share.study_time,
          remark: share.remark,
          tags: "",
          examine: -1,
          // An adopted copy names its entry, and is never shared again.
          source: share.id,
          sort: 0,
          recall_until: planned.recallUntil,
          created_at: ctx.clock.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await settlePoints(tx, ctx, share, plan.id);
      await writePlanTasks(tx, ctx.dialect, plan, planned);
      const taskIds = await adoptedTaskIds(tx, plan.id, tasks);
      const files = copies.flatMap(({ from, copy }) => {
        const taskId = taskIds.get(from.share_task_id ?? 0);
        return taskId === undefined
          ? []
          : [{ ...copy, user_id: ctx.user.id, task_id: taskId, created_at: ctx.clock.now() }];
      });
      if (files.length > 0) await tx.insertInto("files").values(files).execute();
    }),
  );
}

async function adoptNote(ctx: AuthedContext, share: ShareRow, typeId: number) {
  const photos = await sharedPhotos(ctx, share.id);
  await withPhotoCopies(ctx.config, photos, (copies) =>
    ctx.db.transaction().execute(async (tx) => {
      const note = await tx
        .insertInto("notes")
        .values({
          user_id: ctx.user.id,
          name: share.name,
          type_id: typeId,
          task_mode_id: share.task_mode_id,
          study_time: share.study_time,
          content: share.content,
          source: share.id,
          create_time: nowText(ctx),
          created_at: ctx.clock.now(),
        })
        .returning(["id", "user_id"])
        .executeTakeFirstOrThrow();
      await settlePoints(tx, ctx, share, note.id);
      await addFirstStudy(tx, note, today(ctx));
      if (copies.length > 0) {
        await tx
          .insertInto("files")
          .values(
            copies.map(({ copy }) => ({
              ...copy,
              user_id: ctx.user.id,
              note_id: note.id,
              created_at: ctx.clock.now(),
            })),
          )
          .execute();
      }
    }),
  );
}

/** Adopts a library entry for its price: a new plan or note of the caller's, in the caller's category. */
export const zlkScorePayPlan = implement(ZLK_ScorePayPlan, async (req, ctx) => {
  const share = await listedEntry(ctx.db, req.id, req.shareType);
  await checkType(ctx, req.typeID);
  // Spares copying photos for a caller who plainly cannot pay; the conditional update still decides.
  if ((await balanceOf(ctx.db, ctx.user.id)) < share.price) throw new Refusal(PointsMessages.short);
  if (share.share_type === ShareType.plan) await adoptPlan(ctx, share, req.typeID, req.start, req.end);
  else await adoptNote(ctx, share, req.typeID);
  return ok(null, AdoptMessages.added);
});
