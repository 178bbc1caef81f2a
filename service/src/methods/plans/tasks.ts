/*
 * Handles the requests that list a plan's tasks, open one task, save a study entry and schedule a
 * task for relearning. Each handler first resolves the ids through the ownership lookups, which
 * throw a `Refusal` for rows that are not the caller's, so later queries can filter by plan or
 * task id alone. The two writing handlers do their database work in one transaction. Within it the
 * task row is stored before the schedule functions run, because `replanTask` reads the task and
 * its steps back from the database.
 */
import { EditStudyTask, GetStudyPlanList, GetTaskInfo, Relearn } from "@study/protocol";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal, recharge } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { relearnTask } from "../../schedule/index.ts";
import { nowText, today } from "../../time.ts";
import { memberLimits } from "../accounts/record.ts";
import { applyAttachments, listAttachments, unlinkAttachments } from "../files/attachments.ts";
import {
  addReviews,
  finishReview,
  finishStudy,
  readCard,
  relieveTaskDays,
  replanTask,
} from "./scheduleStore.ts";
import { ownedPlan, ownedTask, ownedTaskStep, planMode, StoreMessages, type TaskRow } from "./store.ts";

export const TASK_NAME_MAX = 16;
/**
 * Checks the shape alone, not whether the digits form a real date or time.
 */
const TASK_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export const TaskReplies = {
  saved: "保存成功",
  name: "请输入任务名称",
  nameTooLong: `任务名称不能超过${TASK_NAME_MAX}个字`,
  content: (max: number) => `当前会员学习笔记最多${max}个字`,
  relearned: "已加入明日复习计划",
  alreadyTomorrow: "该任务已在明日复习计划中",
} as const;

const taskRecord = (task: Pick<TaskRow, "id" | "plan_id" | "name" | "content" | "task_time">) => ({
  TaskID: task.id,
  PlanID: task.plan_id,
  TaskName: task.name,
  TaskContent: task.content,
  TaskTime: task.task_time,
});

export const getStudyPlanList = implement(GetStudyPlanList, async (req, ctx) => {
  // Called for its refusal: the query below filters by plan id and not by user.
  await ownedPlan(ctx, req.PlanID);
  const tasks = await ctx.db
    .selectFrom("tasks")
    .select(["id", "plan_id", "name", "content", "task_time"])
    .where("plan_id", "=", req.PlanID)
    .orderBy("position")
    .execute();
  return ok(tasks.map(taskRecord));
});

/** The task an entry is about, with the step being recorded when it came from a daily list. */
async function entryOf(ctx: AuthedContext, ids: { studyId: number; reviewId: number; taskId: number }) {
  // A study id wins over a review id, and either wins over `taskId`, which is used only when both
  // are 0.
  if (ids.studyId > 0 || ids.reviewId > 0) {
    const kind = ids.studyId > 0 ? "study" : "review";
    // The kind is part of the lookup, so a review step's id sent as a study id is refused as not
    // found.
    const step = await ownedTaskStep(ctx, ids.studyId > 0 ? ids.studyId : ids.reviewId, kind);
    return { ...(await ownedTask(ctx, step.task_id)), step };
  }
  if (ids.taskId > 0) return { ...(await ownedTask(ctx, ids.taskId)), step: undefined };
  throw new Refusal(StoreMessages.noTask);
}

export const getTaskInfo = implement(GetTaskInfo, async (req, ctx) => {
  const { task, step } = await entryOf(ctx, {
    studyId: req.StudyID,
    reviewId: req.ReviewID,
    taskId: req.TaskID,
  });
  const limits = memberLimits(ctx, ctx.user);
  // Opened from a step, the state is that step's own: a pending review of a task already studied
  // gives `StudyState` 0, while the same task opened by its id gives 1.
  const done = step ? step.done_day !== "" : task.studied_day !== "";
  return ok({
    maxFileSize: limits.fileMaxSize,
    maxFileNum: limits.fileMaxNum,
    RemarkMaxLength: limits.remarkMaxLength,
    taskInfo: {
      TaskID: task.id,
      PlanID: task.plan_id,
      TaskName: task.name,
      TaskTime: task.task_time,
      TaskContent: task.content,
      CollectTime: task.collect_time,
      StudyState: done ? 1 : 0,
    },
    listFile: await listAttachments(ctx.db, { taskId: task.id }),
  });
});

/**
 * Saves a study entry: name, notes and photos always; with `IsEnd` it records the study (or the review
 * being recorded) finished today and moves the schedule on. Saving unfinished is a pause and changes no
 * schedule, and nothing un-finishes a recorded study.
 */
export const editStudyTask = implement(EditStudyTask, async (req, ctx) => {
  // `ID` names a step and `IsStudy` tells its kind: `ID` 5 with `IsStudy` false becomes `reviewId`
  // 5, and `ID` 0 falls through to `TaskID`.
  const { task, plan, step } = await entryOf(ctx, {
    studyId: req.ID > 0 && req.IsStudy ? req.ID : 0,
    reviewId: req.ID > 0 && !req.IsStudy ? req.ID : 0,
    taskId: req.TaskID,
  });
  // The step decides which task is loaded, so the ids sent along must agree with it. A `PlanID` of
  // 0 means none was given and skips that check.
  if (task.id !== req.TaskID || (req.PlanID !== 0 && req.PlanID !== plan.id)) {
    throw new Refusal(StoreMessages.noTask);
  }
  const name = req.TaskName.trim();
  if (name === "") throw new Refusal(TaskReplies.name);
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // once.
  if ([...name].length > TASK_NAME_MAX) throw new Refusal(TaskReplies.nameTooLong);
  const limits = memberLimits(ctx, ctx.user);
  if ([...req.TaskContent].length > limits.remarkMaxLength)
    throw recharge(TaskReplies.content(limits.remarkMaxLength));
  const taskTime = TASK_TIME.test(req.TaskTime) ? req.TaskTime : nowText(ctx);
  const day = today(ctx);
  const { mode } = planMode(ctx, plan.task_mode_id);

  const { saved, files } = await ctx.db.transaction().execute(async (tx) => {
    // The returned row, not the earlier `task`, is passed on to the schedule functions and the
    // reply, so both see the values just written.
    const saved = await tx
      .updateTable("tasks")
      .set({ name, content: req.TaskContent, task_time: taskTime })
      .where("id", "=", task.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const files = await applyAttachments(
      tx,
      ctx,
      ctx.user.id,
      { taskId: task.id },
      req.ListFile,
      limits.fileMaxNum,
    );
    if (req.IsEnd) {
      if (step?.kind === "review") {
        // A review already recorded is left as it is, so saving its entry again with `IsEnd`
        // updates the text and photos without grading the memory card twice.
        if (step.done_day === "") await finishReview(tx, plan, saved, step.id, mode, day, ctx.clock.now());
      } else if (saved.studied_day === "") {
        // Also reached when the entry was opened by task id, without a step; `finishStudy` finds
        // the open study step by task.
        await finishStudy(tx, plan, saved, mode, day, ctx.clock.now());
      }
    }
    return { saved, files };
  });
  // Runs after the commit: a rolled-back transaction throws before this point, so no file is
  // removed while its row still exists.
  await unlinkAttachments(ctx, files);
  return ok(taskRecord(saved), TaskReplies.saved);
});

/**
 * Puts a task into tomorrow's reviews (the plan's first day when it starts later; one review, not two)
 * and plans the reviews after it again; when that day is then past the day limit, other tasks' reviews
 * give way. Refused once the plan has no day left.
 */
export const relearn = implement(Relearn, async (req, ctx) => {
  const { task, plan } = await ownedTask(ctx, req.TaskID);
  if (req.PlanID !== 0 && req.PlanID !== plan.id) throw new Refusal(StoreMessages.noTask);
  const day = today(ctx);
  const { mode } = planMode(ctx, plan.task_mode_id);
  const message = await ctx.db.transaction().execute(async (tx) => {
    const pending = await tx
      .selectFrom("steps")
      .select("day")
      .where("task_id", "=", task.id)
      .where("kind", "=", "review")
      .where("done_day", "=", "")
      .execute();
    // Only decides: it gets the open review days and the card, and the branches below write its
    // answer, either a new review on `result.day` or a mark on the one already there.
    const result = relearnTask({
      today: day,
      start: plan.start_date,
      last: plan.end_date,
      card: readCard(task),
      reviewDays: pending.map((p) => p.day),
    });
    if (!result.ok) throw new Refusal(result.message);
    // The final 1 sets `relearn`, which makes `replanTask` pin this review and keep it instead of
    // dropping it as unwanted.
    if (result.add) await addReviews(tx, plan, task.id, [result.day], 1);
    else
      await tx
        .updateTable("steps")
        // A 重学 review shows in the lists whether or not the task is studied: not projected.
        .set({ relearn: 1, projected: 0 })
        .where("task_id", "=", task.id)
        .where("kind", "=", "review")
        .where("done_day", "=", "")
        .where("day", "=", result.day)
        .execute();
    // Must come before `replanTask`, which loads the task again and plans from the stored card;
    // later, the new reviews would follow the old memory state.
    await tx
      .updateTable("tasks")
      .set({ card: JSON.stringify(result.card) })
      .where("id", "=", task.id)
      .execute();
    await replanTask(tx, plan, task.id, mode, day);
    // Needs the replanned steps in place, since it measures the load of the days this task's open
    // reviews now fall on.
    await relieveTaskDays(tx, plan, task.id, mode, day);
    return result.add ? TaskReplies.relearned : TaskReplies.alreadyTomorrow;
  });
  return ok(null, message);
});
