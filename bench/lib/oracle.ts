// A reference for the learning-outcome benchmark, not a scheduler the service could run: it sees each
// unit's true recall in the simulated learner and reviews that unit alone, the day before its recall would
// fall below a threshold (and on the eve of the exam when the exam-day recall would be below it). It
// studies on the plan's own days, never skips a day and leaves the exam day free, so it shows what the
// learner model allows at a given number of reviews, whatever a per-task planner does.
import { splitPlan } from "../../service/src/schedule/index.ts";
import type { Learner } from "./learners.ts";

export interface OracleOutcome {
  recall: number[];
  reviews: number;
  busiestShare: number;
}

export function oracleRun(
  learner: Learner,
  plan: { units: number; start: string; end: string },
  days: number,
  threshold: number,
  examAt: number,
): OracleOutcome {
  const studyDay = new Int32Array(plan.units);
  const start = Date.parse(plan.start);
  for (const task of splitPlan(plan)) {
    const day = Math.round((Date.parse(task.day) - start) / 86_400_000);
    for (let unit = task.first - 1; unit < task.last; unit++) studyDay[unit] = day;
  }
  let reviews = 0;
  let busiest = 0;
  for (let n = 0; n < days - 1; n++) {
    let today = 0;
    for (let unit = 0; unit < plan.units; unit++) {
      if (studyDay[unit]! === n) learner.expose(unit, n);
      if (studyDay[unit]! >= n) continue;
      const fading = learner.recall(unit, n + 1) < threshold;
      const eve = n === days - 2 && learner.recall(unit, examAt) < threshold;
      if (!fading && !eve) continue;
      learner.expose(unit, n);
      today++;
    }
    reviews += today;
    busiest = Math.max(busiest, today);
  }
  const recall = Array.from({ length: plan.units }, (_, unit) => learner.recall(unit, examAt));
  return { recall, reviews: reviews / plan.units, busiestShare: busiest / plan.units };
}
