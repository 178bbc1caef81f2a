import type { Db } from "../../db/schema.ts";
import { examRecall } from "../../schedule/index.ts";
import { readCard } from "./scheduleStore.ts";

/**
 * Each plan's predicted recall on its exam day, in whole percent: the engine's memory state of every task
 * carried through its planned reviews, weighed by the task's units.
 */
export async function examRecalls(
  db: Db,
  userId: number,
  plans: readonly { id: number; end_date: string }[],
): Promise<Map<number, number>> {
  const recalls = new Map<number, number>();
  if (plans.length === 0) return recalls;
  const tasks = await db
    .selectFrom("tasks")
    .select(["id", "plan_id", "planned_day", "studied_day", "card", "unit_from", "unit_to"])
    .where("user_id", "=", userId)
    .execute();
  const open = await db
    .selectFrom("steps")
    .select(["task_id", "day"])
    .where("user_id", "=", userId)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("task_id", "is not", null)
    .execute();
  const reviews = new Map<number, string[]>();
  for (const step of open) {
    const days = reviews.get(step.task_id!) ?? [];
    days.push(step.day);
    reviews.set(step.task_id!, days);
  }
  const end = new Map(plans.map((plan) => [plan.id, plan.end_date]));
  const sums = new Map<number, { recall: number; units: number }>();
  for (const task of tasks) {
    const last = end.get(task.plan_id);
    if (last === undefined) continue;
    const units = task.unit_to - task.unit_from + 1;
    const recall = examRecall(
      {
        plannedDay: task.planned_day,
        studiedOn: task.studied_day === "" ? null : task.studied_day,
        card: readCard(task),
        openReviews: reviews.get(task.id) ?? [],
      },
      last,
    );
    const sum = sums.get(task.plan_id) ?? { recall: 0, units: 0 };
    sum.recall += recall * units;
    sum.units += units;
    sums.set(task.plan_id, sum);
  }
  for (const [planId, sum] of sums) recalls.set(planId, Math.round((100 * sum.recall) / sum.units));
  return recalls;
}
