import { type Reminder, RemindRecord } from "@study/protocol";
import type { z } from "zod";
import { DEFAULT_USER_PARAMS } from "../../db/seed.ts";
import type { Services } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { addDays } from "../../schedule/days.ts";
import { TIME_PATTERN, today } from "../../time.ts";
import { userParams } from "../accounts/users.ts";
import { ownedNote } from "../notes/store.ts";
import { ownedPlan } from "./store.ts";

type ReminderRow = z.output<typeof Reminder>;

/** How long each calendar event lasts. */
export const REMINDER_MINUTES = 30;
const STUDY_TIME = "StudyPlan_StudyTime";
const ALERT_TIME = "StudyPlan_AlermTime";

export const RemindMessages = {
  noTarget: "请选择备考计划或随手记",
} as const;

/** "10,30" → [10, 30]; parts that are not whole minutes are left out. */
export function alertOffsets(text: string): number[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => /^\d{1,5}$/.test(part))
    .map(Number);
}

/** "yyyy-MM-dd HH:mm:ss" `minutes` after the day's "HH:mm", carrying into the next days. */
function wallClock(day: string, time: string, minutes: number): string {
  const total = Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5)) + minutes;
  const within = total % 1440;
  const hh = String(Math.floor(within / 60)).padStart(2, "0");
  const mm = String(within % 60).padStart(2, "0");
  return `${addDays(day, Math.floor(total / 1440))} ${hh}:${mm}:00`;
}

/** The item's own study time, else the user's, else the default. */
function studyTime(own: string, params: Map<string, string>): string {
  return (
    [own, params.get(STUDY_TIME) ?? ""].find((t) => TIME_PATTERN.test(t)) ?? DEFAULT_USER_PARAMS[STUDY_TIME]!
  );
}

/** Whose reminders to read: all of a user's plans or notes, or one of them. */
export interface ReminderScope {
  userId: number;
  /** One plan or note of that user; all of them when absent. */
  id?: number;
}

export type OwnedReminder = ReminderRow & { ownerId: number };

/** The user's study settings as reminders read them. */
export async function reminderSettings(services: Services, userId: number) {
  const params = new Map((await userParams(services, userId)).map((p) => [p.TKey, p.TValue]));
  return { params, alert: alertOffsets(params.get(ALERT_TIME) ?? "") };
}

/**
 * Notes' reminders: one per note and day from today that still holds an open step, all titled as reviews.
 * A note's steps are its tasks: `taskID` is the step's id, so each event has an identity of its own.
 */
export async function noteReminders(
  services: Services,
  scope: ReminderScope,
  params: Map<string, string>,
): Promise<OwnedReminder[]> {
  let query = services.db
    .selectFrom("notes as n")
    .innerJoin("steps as s", "s.note_id", "n.id")
    .select(["s.id", "s.day", "n.id as note_id", "n.name", "n.study_time"])
    .where("n.user_id", "=", scope.userId)
    .where("s.day", ">=", today(services))
    .where("s.done_day", "=", "");
  if (scope.id !== undefined) query = query.where("n.id", "=", scope.id);
  const steps = await query.orderBy("n.id").orderBy("s.day").orderBy("s.id").execute();
  const list: OwnedReminder[] = [];
  const seen = new Set<string>();
  for (const step of steps) {
    const key = `${step.note_id}|${step.day}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const time = studyTime(step.study_time, params);
    list.push({
      beginTime: wallClock(step.day, time, 0),
      endTime: wallClock(step.day, time, REMINDER_MINUTES),
      name: `复习：${step.name}`,
      taskID: step.id,
      ownerId: step.note_id,
    });
  }
  return list;
}

/** Plans' reminders: one per task and day from today that still holds an open step. */
export async function planReminders(
  services: Services,
  scope: ReminderScope,
  params: Map<string, string>,
): Promise<OwnedReminder[]> {
  let query = services.db
    .selectFrom("tasks as t")
    .innerJoin("steps as s", "s.task_id", "t.id")
    .innerJoin("plans as p", "p.id", "t.plan_id")
    .select(["s.day", "s.kind", "t.id", "t.name", "p.id as plan_id", "p.study_time"])
    .where("p.user_id", "=", scope.userId)
    .where("p.hidden_since", "=", 0)
    .where("s.day", ">=", today(services))
    .where("s.done_day", "=", "");
  if (scope.id !== undefined) query = query.where("t.plan_id", "=", scope.id);
  const steps = await query
    .orderBy("p.id")
    .orderBy("s.day")
    .orderBy("t.position")
    // "study" after "review": a task-day holding its study step meets it first.
    .orderBy("s.kind", "desc")
    .execute();
  const list: OwnedReminder[] = [];
  const seen = new Set<string>();
  for (const step of steps) {
    const key = `${step.day}|${step.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const time = studyTime(step.study_time, params);
    list.push({
      beginTime: wallClock(step.day, time, 0),
      endTime: wallClock(step.day, time, REMINDER_MINUTES),
      name: `${step.kind === "study" ? "学习：" : "复习："}${step.name}`,
      taskID: step.id,
      ownerId: step.plan_id,
    });
  }
  return list;
}

const withoutOwner = ({ ownerId: _, ...reminder }: OwnedReminder): ReminderRow => reminder;

export const remindRecord = implement(RemindRecord, async (req, ctx) => {
  const forNote = req.PlanID === 0 && req.TaskID > 0;
  if (!forNote && (req.PlanID <= 0 || req.TaskID !== 0)) throw new Refusal(RemindMessages.noTarget);
  const { params, alert } = await reminderSettings(ctx, ctx.user.id);
  const scope = { userId: ctx.user.id, id: forNote ? req.TaskID : req.PlanID };
  // Another user's plan or note is refused, not answered with an empty list.
  await (forNote ? ownedNote(ctx, scope.id) : ownedPlan(ctx, scope.id));
  const list = await (forNote ? noteReminders : planReminders)(ctx, scope, params);
  return ok({ list: list.map(withoutOwner), alert });
});
