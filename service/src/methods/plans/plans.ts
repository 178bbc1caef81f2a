import {
  AddStudyPlan,
  CanDelPlan,
  DelStudyPlan,
  EditStudyPlan,
  GetPlanInfo,
  ResetPlanEndDay,
  ResetStudyPlan,
} from "@study/protocol";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { moveEndDay, type TrackedTask } from "../../schedule/index.ts";
import { isDay, nowText, today } from "../../time.ts";
import { confirmAccountPassword } from "../accounts/confirmPassword.ts";
import { memberLimits } from "../accounts/record.ts";
import { removeAttachments, unlinkAttachments } from "../files/attachments.ts";
import { withdrawPlanShares } from "../library/share.ts";
import { readPlanLabels, readPlanSchedule } from "./form.ts";
import {
  addReviewBatch,
  dropSteps,
  moveTasks,
  type PlannedTasks,
  planTasks,
  readCard,
  storeExamRecalls,
  writePlanTasks,
} from "./scheduleStore.ts";
import { ownedPlan, ownedPlans, parseIds, planMode } from "./store.ts";

export const PlanReplies = {
  added: "新增备考成功",
  edited: "修改备考成功",
  reset: "重置备考成功",
  deleted: "删除成功",
  endMoved: "结束日期已调整",
  badEnd: "请选择正确的结束日期",
} as const;

export const getPlanInfo = implement(GetPlanInfo, async (req, ctx) => {
  if (req.PlanID !== 0) await ownedPlan(ctx, req.PlanID);
  const limits = memberLimits(ctx, ctx.user);
  return ok({
    MemberInfo: {
      FileMaxNum: limits.fileMaxNum,
      FileMaxSize: limits.fileMaxSize,
      RemarkMaxLength: limits.remarkMaxLength,
    },
  });
});

/** The tasks of a plan as the request lays it out, planned before the transaction that writes them. */
function plannedFor(ctx: AuthedContext, schedule: ReturnType<typeof readPlanSchedule>): PlannedTasks {
  return planTasks(
    { units: schedule.studyNum, start: schedule.start, end: schedule.end },
    planMode(ctx, schedule.taskModeId).mode,
    today(ctx),
  );
}

export const addStudyPlan = implement(AddStudyPlan, async (req, ctx) => {
  const labels = await readPlanLabels(req, ctx);
  const schedule = readPlanSchedule(req, ctx);
  const planned = plannedFor(ctx, schedule);
  const planId = await ctx.db.transaction().execute(async (tx) => {
    const plan = await tx
      .insertInto("plans")
      .values({
        user_id: ctx.user.id,
        name: labels.name,
        type_id: labels.typeId,
        task_mode_id: schedule.taskModeId,
        study_num: schedule.studyNum,
        start_date: schedule.start,
        end_date: schedule.end,
        study_time: schedule.studyTime,
        remark: labels.remark,
        tags: labels.tags,
        examine: -1,
        source: 0,
        sort: 0,
        created_at: ctx.clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writePlanTasks(tx, plan, planned);
    return plan.id;
  });
  return ok(planId, PlanReplies.added);
});

// Only the labels change: the editor shows dates, time, mode and amount read-only.
export const editStudyPlan = implement(EditStudyPlan, async (req, ctx) => {
  await ownedPlan(ctx, req.PlanID);
  const labels = await readPlanLabels(req, ctx);
  await ctx.db
    .updateTable("plans")
    .set({ name: labels.name, type_id: labels.typeId, tags: labels.tags, remark: labels.remark })
    .where("id", "=", req.PlanID)
    .where("user_id", "=", ctx.user.id)
    .execute();
  return ok(null, PlanReplies.edited);
});

/** Drops a plan's tasks with their steps, favourites and photos, and makes new ones; the plan id stays. */
export const resetStudyPlan = implement(ResetStudyPlan, async (req, ctx) => {
  await ownedPlan(ctx, req.PlanID);
  const labels = await readPlanLabels(req, ctx);
  const schedule = readPlanSchedule(req, ctx);
  const planned = plannedFor(ctx, schedule);
  const removed = await ctx.db.transaction().execute(async (tx) => {
    const tasks = await tx.selectFrom("tasks").select("id").where("plan_id", "=", req.PlanID).execute();
    const files = await removeAttachments(tx, { taskIds: tasks.map((t) => t.id) });
    await tx.deleteFrom("steps").where("plan_id", "=", req.PlanID).execute();
    await tx.deleteFrom("tasks").where("plan_id", "=", req.PlanID).execute();
    const plan = await tx
      .updateTable("plans")
      .set({
        name: labels.name,
        type_id: labels.typeId,
        tags: labels.tags,
        remark: labels.remark,
        task_mode_id: schedule.taskModeId,
        study_num: schedule.studyNum,
        start_date: schedule.start,
        end_date: schedule.end,
        study_time: schedule.studyTime,
      })
      .where("id", "=", req.PlanID)
      .returningAll()
      .executeTakeFirstOrThrow();
    await writePlanTasks(tx, plan, planned);
    await withdrawPlanShares(tx, plan.id, nowText(ctx));
    return files;
  });
  await unlinkAttachments(ctx, removed);
  return ok(null, PlanReplies.reset);
});

/** Whether any of the plans holds recorded study, which makes deleting them ask for the password. */
async function hasRecordedStudy(ctx: AuthedContext, planIds: number[]): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("steps")
    .select("id")
    .where("plan_id", "in", planIds)
    .where("done_day", "<>", "")
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export const canDelPlan = implement(CanDelPlan, async (req, ctx) => {
  const ids = parseIds(req.ids);
  await ownedPlans(ctx, ids);
  return ok({ showPwd: await hasRecordedStudy(ctx, ids) });
});

export const delStudyPlan = implement(DelStudyPlan, async (req, ctx) => {
  const ids = parseIds(req.ids);
  await ownedPlans(ctx, ids);
  if (await hasRecordedStudy(ctx, ids)) {
    await confirmAccountPassword(ctx, req.pwd);
  }
  const removed = await ctx.db.transaction().execute(async (tx) => {
    const tasks = await tx.selectFrom("tasks").select("id").where("plan_id", "in", ids).execute();
    const files = await removeAttachments(tx, { taskIds: tasks.map((t) => t.id) });
    await tx.deleteFrom("steps").where("plan_id", "in", ids).execute();
    await tx.deleteFrom("tasks").where("plan_id", "in", ids).execute();
    await tx.deleteFrom("plans").where("id", "in", ids).where("user_id", "=", ctx.user.id).execute();
    return files;
  });
  await unlinkAttachments(ctx, removed);
  return ok(null, PlanReplies.deleted);
});

export const resetPlanEndDay = implement(ResetPlanEndDay, async (req, ctx) => {
  if (!isDay(req.EndTime)) throw new Refusal(PlanReplies.badEnd);
  const day = today(ctx);
  await ctx.db.transaction().execute(async (tx) => {
    const plan = await ownedPlan(ctx, req.PlanID, tx);
    const tasks = await tx
      .selectFrom("tasks")
      .select(["id", "planned_day", "studied_day", "card", "unit_from", "unit_to"])
      .where("plan_id", "=", plan.id)
      .orderBy("position")
      .execute();
    const reviews = await tx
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
    const changes = moveEndDay({
      start: plan.start_date,
      end: req.EndTime,
      today: day,
      mode: planMode(ctx, plan.task_mode_id).mode,
      tasks: tasks.map((t) => ({
        id: t.id,
        day: t.planned_day,
        finishedOn: t.studied_day === "" ? null : t.studied_day,
        reviews: byTask.get(t.id) ?? [],
        card: readCard(t),
        units: t.unit_to - t.unit_from + 1,
      })),
    });
    if (!changes.ok) throw new Refusal(changes.message);
    await moveTasks(tx, changes.tasks);
    await dropSteps(tx, changes.dropReviews);
    await addReviewBatch(tx, plan, changes.addReviews);
    await tx.updateTable("plans").set({ end_date: req.EndTime }).where("id", "=", plan.id).execute();
    await storeExamRecalls(tx, { ...plan, end_date: req.EndTime });
  });
  return ok(null, PlanReplies.endMoved);
});
