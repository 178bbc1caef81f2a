import type { Db } from "../../db/schema.ts";
import { examRecall } from "../../schedule/index.ts";
import { readCard } from "./scheduleStore.ts";

const FEW_PLANS = 50;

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
  // A few plans are read by plan, many by the user.
  const few = plans.length <= FEW_PLANS ? plans.map((plan) => plan.id) : undefined;
  let taskQuery = db
    .selectFrom("tasks")
    .select(["id", "plan_id", "planned_day", "studied_day", "card", "unit_from", "unit_to"])
    .where("user_id", "=", userId);
  if (few) taskQuery = taskQuery.where("plan_id", "in", few);
  const tasks = await taskQuery.execute();
  let stepQuery = db
    .selectFrom("steps")
    .select(["task_id", "day"])
    .where("user_id", "=", userId)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("task_id", "is not", null);
  if (few) stepQuery = stepQuery.where("plan_id", "in", few);
  const open = await stepQuery.execute();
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

/**
 * The plans' recalls, worked out again only for plans whose tasks or steps changed (their stamp moved) or
 * whose end day moved since the figure they keep; the new figures are kept for the next list.
 */
export async function keptExamRecalls(
  db: Db,
  userId: number,
  plans: readonly {
    id: number;
    end_date: string;
    stamp: number;
    recall_stamp: number;
    recall_end: string;
    exam_recall: number;
  }[],
): Promise<Map<number, number>> {
  const stale = plans.filter((plan) => plan.recall_stamp !== plan.stamp || plan.recall_end !== plan.end_date);
  const fresh = await examRecalls(db, userId, stale);
  for (const plan of stale) {
    const recall = fresh.get(plan.id) ?? 0;
    // Kept only if nothing changed the plan since it was read; otherwise the next list works it out again.
    await db
      .updateTable("plans")
      .set({ exam_recall: recall, recall_stamp: plan.stamp, recall_end: plan.end_date })
      .where("id", "=", plan.id)
      .where("stamp", "=", plan.stamp)
      .where("end_date", "=", plan.end_date)
      .execute();
  }
  return new Map(plans.map((plan) => [plan.id, fresh.get(plan.id) ?? plan.exam_recall]));
}
