import { sql } from "kysely";
import type { Db } from "../../db/schema.ts";
import { examRecall } from "../../schedule/index.ts";
import { readCard } from "./scheduleStore.ts";

/**
 * Each plan's predicted recall on its exam day, in whole percent: the tasks' stored predictions weighed
 * by their units. Tasks planned before predictions were stored are predicted here from their schedule.
 */
export async function examRecalls(
  db: Db,
  userId: number,
  plans: readonly { id: number; end_date: string }[],
): Promise<Map<number, number>> {
  const recalls = new Map<number, number>();
  if (plans.length === 0) return recalls;
  const units = sql<number>`unit_to - unit_from + 1`;
  const sums = await db
    .selectFrom("tasks")
    .select((eb) => [
      "plan_id",
      eb.fn.sum<number | string>(sql`exam_recall * (${units})`).as("recalled"),
      eb.fn.sum<number | string>(units).as("units"),
      eb.fn.countAll<number | string>().as("tasks"),
      eb.fn.count<number | string>("exam_recall").as("predicted"),
    ])
    .where("user_id", "=", userId)
    .groupBy("plan_id")
    .execute();
  const unpredicted: number[] = [];
  for (const row of sums) {
    if (Number(row.predicted) < Number(row.tasks)) unpredicted.push(row.plan_id);
    else recalls.set(row.plan_id, Math.round((100 * Number(row.recalled)) / Number(row.units)));
  }
  const ends = new Map(plans.map((plan) => [plan.id, plan.end_date]));
  for (const planId of unpredicted) {
    const end = ends.get(planId);
    if (end !== undefined) recalls.set(planId, await predictedNow(db, planId, end));
  }
  return recalls;
}

async function predictedNow(db: Db, planId: number, end: string): Promise<number> {
  const tasks = await db
    .selectFrom("tasks")
    .select(["id", "planned_day", "studied_day", "card", "unit_from", "unit_to"])
    .where("plan_id", "=", planId)
    .execute();
  const open = await db
    .selectFrom("tasks as t")
    .innerJoin("steps as s", "s.task_id", "t.id")
    .select(["s.task_id", "s.day"])
    .where("t.plan_id", "=", planId)
    .where("s.kind", "=", "review")
    .where("s.done_day", "=", "")
    .execute();
  const reviews = new Map<number, string[]>();
  for (const step of open) reviews.set(step.task_id!, [...(reviews.get(step.task_id!) ?? []), step.day]);
  let recalled = 0;
  let units = 0;
  for (const task of tasks) {
    const size = task.unit_to - task.unit_from + 1;
    recalled +=
      size *
      examRecall(
        {
          plannedDay: task.planned_day,
          studiedOn: task.studied_day === "" ? null : task.studied_day,
          card: readCard(task),
          openReviews: reviews.get(task.id) ?? [],
        },
        end,
      );
    units += size;
  }
  return units === 0 ? 0 : Math.round((100 * recalled) / units);
}
