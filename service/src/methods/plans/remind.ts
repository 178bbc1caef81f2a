import { type Reminder, RemindRecord } from "@study/protocol";
import type { z } from "zod";
import { DEFAULT_USER_PARAMS } from "../../db/seed.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { addDays } from "../../schedule/days.ts";
import { TIME_PATTERN, today } from "../../time.ts";
import { userParams } from "../accounts/users.ts";
import { ownedNote } from "../notes/store.ts";
import { ownedPlan } from "./store.ts";

type ReminderRow = z.input<typeof Reminder>;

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

/**
 * A note's reminders: one per day from today that still holds an open step, all titled as reviews. A
 * note's steps are its tasks: `taskID` is the step's id, so each event has an identity of its own.
 */
async function noteReminders(ctx: AuthedContext, noteId: number, params: Map<string, string>) {
  const note = await ownedNote(ctx, noteId);
  const time = studyTime(note.study_time, params);
  const steps = await ctx.db
    .selectFrom("steps")
    .select(["id", "day"])
    .where("note_id", "=", note.id)
    .where("day", ">=", today(ctx))
    .where("done_day", "=", "")
    .orderBy("day")
    .orderBy("id")
    .execute();
  const list: ReminderRow[] = [];
  let lastDay = "";
  for (const step of steps) {
    if (step.day === lastDay) continue;
    lastDay = step.day;
    list.push({
      beginTime: wallClock(step.day, time, 0),
      endTime: wallClock(step.day, time, REMINDER_MINUTES),
      name: `复习：${note.name}`,
      taskID: step.id,
    });
  }
  return list;
}

export const remindRecord = implement(RemindRecord, async (req, ctx) => {
  const forNote = req.PlanID === 0 && req.TaskID > 0;
  if (!forNote && (req.PlanID <= 0 || req.TaskID !== 0)) throw new Refusal(RemindMessages.noTarget);
  const params = new Map((await userParams(ctx, ctx.user.id)).map((p) => [p.TKey, p.TValue]));
  const alert = alertOffsets(params.get(ALERT_TIME) ?? "");
  if (forNote) return ok({ list: await noteReminders(ctx, req.TaskID, params), alert });
  const plan = await ownedPlan(ctx, req.PlanID);
  const time = studyTime(plan.study_time, params);

  const steps = await ctx.db
    .selectFrom("tasks as t")
    .innerJoin("steps as s", "s.task_id", "t.id")
    .select(["s.day", "s.kind", "t.id", "t.name"])
    .where("t.plan_id", "=", plan.id)
    .where("s.day", ">=", today(ctx))
    .where("s.done_day", "=", "")
    .orderBy("s.day")
    .orderBy("t.position")
    // "study" after "review": a task-day holding its study step meets it first.
    .orderBy("s.kind", "desc")
    .execute();
  const list: ReminderRow[] = [];
  let last = "";
  for (const step of steps) {
    const key = `${step.day}|${step.id}`;
    if (key === last) continue;
    last = key;
    list.push({
      beginTime: wallClock(step.day, time, 0),
      endTime: wallClock(step.day, time, REMINDER_MINUTES),
      name: `${step.kind === "study" ? "学习：" : "复习："}${step.name}`,
      taskID: step.id,
    });
  }
  return ok({ list, alert });
});
