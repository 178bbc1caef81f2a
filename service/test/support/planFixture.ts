import type { SignedIn, TestService } from "../harness.ts";

/** A step as stored: its planned day and the day it was finished ("" while open). */
export interface FixtureStep {
  day: string;
  done?: string;
}

export interface FixtureTask {
  name?: string;
  /** Defaults to the order in the list, from 1. */
  position?: number;
  /** The planned day of its study step. */
  day: string;
  /** The day the study was finished, "" or absent while open. */
  studied?: string;
  reviews?: FixtureStep[];
  collect?: string;
}

export interface FixturePlan {
  name?: string;
  typeId?: number;
  start: string;
  end: string;
  studyTime?: string;
  tasks: FixtureTask[];
}

export interface SeededTask {
  id: number;
  name: string;
  studyStep: number;
  reviewSteps: number[];
}

export interface SeededPlan {
  id: number;
  tasks: SeededTask[];
}

/** Writes a plan with its tasks and steps straight into the database, as the plan handlers store them. */
export async function insertPlan(
  service: TestService,
  userId: number,
  plan: FixturePlan,
): Promise<SeededPlan> {
  const db = service.services.db;
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto("plans")
      .values({
        user_id: userId,
        name: plan.name ?? "考研英语",
        type_id: plan.typeId ?? 0,
        task_mode_id: 1,
        study_num: Math.max(plan.tasks.length, 1),
        start_date: plan.start,
        end_date: plan.end,
        study_time: plan.studyTime ?? "",
        remark: "",
        tags: "",
        examine: -1,
        source: 0,
        sort: 0,
        created_at: service.clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const tasks: SeededTask[] = [];
    for (const [index, task] of plan.tasks.entries()) {
      const name = task.name ?? `第${index + 1}项`;
      const row = await tx
        .insertInto("tasks")
        .values({
          plan_id: id,
          user_id: userId,
          position: task.position ?? index + 1,
          name,
          unit_from: index + 1,
          unit_to: index + 1,
          planned_day: task.day,
          studied_day: task.studied ?? "",
          collect_time: task.collect ?? "",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const step = (kind: string, s: FixtureStep) =>
        tx
          .insertInto("steps")
          .values({ user_id: userId, plan_id: id, task_id: row.id, kind, day: s.day, done_day: s.done ?? "" })
          .returning("id")
          .executeTakeFirstOrThrow();
      const study = await step("study", { day: task.day, done: task.studied ?? "" });
      const reviewSteps: number[] = [];
      for (const review of task.reviews ?? []) reviewSteps.push((await step("review", review)).id);
      tasks.push({ id: row.id, name, studyStep: study.id, reviewSteps });
    }
    await bumpRevision(tx, userId);
    return { id, tasks };
  });
}

/** Written past the service, so the user's cached replies are retired as the service's own writes do. */
async function bumpRevision(db: TestService["services"]["db"], userId: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

export interface Category {
  id: number;
  name: string;
  icon: number;
  color: number;
}

/** One of the categories every new user starts with. */
export async function firstCategory(service: TestService, userId: number): Promise<Category> {
  const row = await service.services.db
    .selectFrom("study_types")
    .select(["id", "name", "icon", "color"])
    .where("user_id", "=", userId)
    .orderBy("sort")
    .executeTakeFirstOrThrow();
  return { ...row, color: Number(row.color) };
}

/** Stores one of the user's study settings, as the settings screen would. */
export async function setUserParam(service: TestService, userId: number, key: string, value: string) {
  const db = service.services.db;
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom("user_params").where("user_id", "=", userId).where("key", "=", key).execute();
    await tx.insertInto("user_params").values({ user_id: userId, key, value }).execute();
    await bumpRevision(tx, userId);
  });
}

export const DAY_MS = 86_400_000;

/** Days counted from a day text, in whole calendar days. */
export function dayAfter(day: string, count: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + count * DAY_MS).toISOString().slice(0, 10);
}

/** Creates a plan through `AddStudyPlan` and returns its id with its tasks in order. */
export async function createPlan(
  service: TestService,
  user: SignedIn,
  fields: { StartTime: string; EndTime: string; StudyNum: number; StudyTime?: string; TypeID?: number },
): Promise<{ planId: number; tasks: { TaskID: number; TaskName: string }[] }> {
  const added = await service.post("AddStudyPlan", {
    token: user.token,
    PlanID: 0,
    PlanName: "考研政治",
    TaskModeID: 1,
    StudyNum: String(fields.StudyNum),
    StartTime: fields.StartTime,
    EndTime: fields.EndTime,
    StudyTime: fields.StudyTime ?? "",
    TypeID: fields.TypeID ?? 0,
    Remark: "",
    Tags: "",
  });
  if (!added.Success) throw new Error(`AddStudyPlan failed: ${added.Message}`);
  const planId = added.Data as number;
  const listed = await service.get("GetStudyPlanList", { token: user.token, PlanID: planId });
  if (!listed.Success) throw new Error(`GetStudyPlanList failed: ${listed.Message}`);
  return { planId, tasks: listed.Data as { TaskID: number; TaskName: string }[] };
}

/** Records a study (`IsStudy`) or review entry finished through `EditStudyTask`. */
export async function recordFinished(
  service: TestService,
  user: SignedIn,
  entry: { ID: number; TaskID: number; PlanID: number; TaskName: string; IsStudy: boolean },
) {
  const reply = await service.post("EditStudyTask", {
    ...entry,
    token: user.token,
    TaskTime: "",
    TaskContent: "",
    IsEnd: true,
    ListFile: [],
  });
  if (!reply.Success) throw new Error(`EditStudyTask failed: ${reply.Message}`);
  return reply;
}
