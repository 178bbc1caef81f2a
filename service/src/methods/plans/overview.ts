import { GetOverviewList, StudyPlanRecordMethod } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { dayNumber, dayText } from "../../schedule/days.ts";
import { ownedPlan, ownedTask } from "./store.ts";

interface Day {
  Day: string;
  Items: { TaskName: string; StudyState: number; IsStudy: boolean }[];
}

export const getOverviewList = implement(GetOverviewList, async (req, ctx) => {
  const plan = await ownedPlan(ctx, req.planID);
  // Through the plan's tasks: steps are indexed by task, not by plan.
  const steps = await ctx.db
    .selectFrom("tasks as t")
    .innerJoin("steps as s", "s.task_id", "t.id")
    .select(["s.day", "s.kind", "s.done_day", "t.name"])
    .where("t.plan_id", "=", plan.id)
    .orderBy("s.day")
    // "study" sorts after "review": descending puts the day's study items first.
    .orderBy("s.kind", "desc")
    .orderBy("t.position")
    .orderBy("s.id")
    .execute();
  const days: Day[] = [];
  const byDay = new Map<string, Day>();
  for (let n = dayNumber(plan.start_date), last = dayNumber(plan.end_date); n <= last; n++) {
    const day: Day = { Day: dayText(n), Items: [] };
    days.push(day);
    byDay.set(day.Day, day);
  }
  for (const step of steps) {
    // The engine plans nothing outside the plan's days; anything else has no row to sit in.
    byDay.get(step.day)?.Items.push({
      TaskName: step.name,
      StudyState: step.done_day === "" ? 0 : 1,
      IsStudy: step.kind === "study",
    });
  }
  return ok(days);
});

export const studyPlanRecord = implement(StudyPlanRecordMethod, async (req, ctx) => {
  const { task } = await ownedTask(ctx, req.TaskID);
  const rows = await ctx.db
    .selectFrom("steps")
    .select("done_day")
    .distinct()
    .where("task_id", "=", task.id)
    .where("done_day", "!=", "")
    .orderBy("done_day")
    .execute();
  return ok(rows.map((row) => ({ StudyDate: row.done_day })));
});
