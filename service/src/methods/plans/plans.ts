import {
  AddStudyPlan,
  CanDelPlan,
  DelStudyPlan,
  EditStudyPlan,
  GetPlanInfo,
  ResetPlanEndDay,
  ResetStudyPlan,
} from "@study/protocol";
import { outsideTransactions } from "../../db/rawReads.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { planTaskCount } from "../../schedule/index.ts";
import { chargeHeavyWrite, inHeavyTransaction } from "../../security/heavyWrites.ts";
import { isDay, nowText, today } from "../../time.ts";
import { confirmAccountPassword } from "../accounts/confirmPassword.ts";
import { memberLimits } from "../accounts/record.ts";
import { removeAttachments, unlinkAttachments } from "../files/attachments.ts";
import { withdrawPlanShares } from "../library/share.ts";
import { writeNewPlan } from "./bigPlans.ts";
import { planEndMove, userRevision, writeEndMove, writeEndMoveInBatches } from "./endMove.ts";
import { readPlanLabels, readPlanSchedule } from "./form.ts";
import { finishRemoval, hidePlans } from "./removal.ts";
import { type PlannedTasks, planTasks, writePlanTasks } from "./scheduleStore.ts";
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

/** Counts a plan-sized write by its tasks towards the user's pace; refused before anything is written. */
async function chargePlanSize(ctx: AuthedContext, tasks: number): Promise<void> {
  const { config, clock, user } = ctx;
  const outcome = await chargeHeavyWrite(ctx.db, user.id, clock.now(), config.heavyWritesPerMinute, tasks);
  if (outcome) throw new Refusal(outcome.refused);
}

/** The tasks of a plan as the request lays it out, planned before the transaction that writes them. */
function plannedFor(ctx: AuthedContext, schedule: ReturnType<typeof readPlanSchedule>): PlannedTasks {
  return planTasks(shapeOf(schedule), planMode(ctx, schedule.taskModeId).mode, today(ctx));
}

function shapeOf(schedule: ReturnType<typeof readPlanSchedule>) {
  return { units: schedule.studyNum, start: schedule.start, end: schedule.end };
}

export const addStudyPlan = implement(AddStudyPlan, async (req, ctx) => {
  const labels = await readPlanLabels(req, ctx);
  const schedule = readPlanSchedule(req, ctx);
  // Counted before it is planned: planning a plan of years is most of its cost.
  await chargePlanSize(ctx, planTaskCount(shapeOf(schedule)));
  const planned = await outsideTransactions(ctx.db, () => plannedFor(ctx, schedule));
  const values = {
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
    recall_until: planned.recallUntil,
  };
  const planId = await writeNewPlan(ctx.db, ctx.dialect, values, planned, ctx.clock.now());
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
  // Counted before it is planned: planning a plan of years is most of its cost.
  await chargePlanSize(ctx, planTaskCount(shapeOf(schedule)));
  const planned = await outsideTransactions(ctx.db, () => plannedFor(ctx, schedule));
  const removed = await inHeavyTransaction(ctx.db, ctx.user.id, async (tx) => {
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
        recall_until: planned.recallUntil,
      })
      .where("id", "=", req.PlanID)
      .returningAll()
      .executeTakeFirstOrThrow();
    await writePlanTasks(tx, ctx.dialect, plan, planned);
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
  const plans = await ownedPlans(ctx, ids);
  if (await hasRecordedStudy(ctx, ids)) {
    await confirmAccountPassword(ctx, req.pwd);
  }
  await chargePlanSize(
    ctx,
    plans.reduce((sum, plan) => sum + plan.task_count, 0),
  );
  // Gone from the user's view at once; the rows follow in short transactions, and what a stopped process
  // leaves is finished by the upkeep.
  await ctx.db.transaction().execute((tx) => hidePlans(tx, ctx.user.id, ids, ctx.clock.now()));
  try {
    for (const id of ids) await finishRemoval(ctx, id);
  } catch (error) {
    ctx.log.warn({ err: error }, "plan deletion left to the upkeep");
  }
  return ok(null, PlanReplies.deleted);
});

/** How many times a moved end is planned outside the write lock before it is planned under it. */
const PLANNED_AHEAD_TRIES = 2;

/**
 * A plan of years takes long to plan again, so it is planned from what is read before its transactions,
 * which write it in batches of whole tasks while none of the user's writes comes in between (the user's
 * revision moves only by theirs); else the rest is planned again from what is stored, and at last in one
 * transaction under the lock.
 */
export const resetPlanEndDay = implement(ResetPlanEndDay, async (req, ctx) => {
  if (!isDay(req.EndTime)) throw new Refusal(PlanReplies.badEnd);
  const day = today(ctx);
  await chargePlanSize(ctx, (await ownedPlan(ctx, req.PlanID)).task_count);
  for (let attempt = 0; attempt < PLANNED_AHEAD_TRIES; attempt += 1) {
    const seen = await userRevision(ctx.db, ctx.user.id);
    const move = await planEndMove(ctx, ctx.db, req.PlanID, req.EndTime, day);
    if (await writeEndMoveInBatches(ctx.db, ctx.dialect, ctx.user.id, move, seen, ctx.clock.now()))
      return ok(null, PlanReplies.endMoved);
  }
  await ctx.db.transaction().execute(async (tx) => {
    await writeEndMove(tx, ctx.dialect, await planEndMove(ctx, tx, req.PlanID, req.EndTime, day));
  });
  return ok(null, PlanReplies.endMoved);
});
