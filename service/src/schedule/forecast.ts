import { type Day, dayNumber, dayText } from "./days.ts";
import { type FsrsCard, recalledOn } from "./fsrs.ts";
import type { Mode } from "./modes.ts";
import { examRecall, planTaskReviews } from "./reviews.ts";

/** The day a forecast holds through when nothing of the plan can fall behind any more. */
export const FOREVER: Day = "9999-12-31";

/** A plan as its forecast sees it. */
export interface ForecastPlan {
  mode: Mode;
  start: Day;
  end: Day;
  today: Day;
  planUnits: number;
}

export interface ForecastTask {
  units: number;
  plannedDay: Day;
  studiedOn: Day | null;
  card: FsrsCard | null;
  reviews: readonly { day: Day; doneOn: Day | null; relearn: boolean }[];
}

/**
 * The day a plan is forecast from: today, or its exam day once that has passed, so an ended plan keeps
 * the figure it had on its last day.
 */
export function forecastDay(plan: Pick<ForecastPlan, "end" | "today">): Day {
  if (plan.today < plan.end) return plan.today;
  return plan.end;
}

/** The task as it stood on `day`: a study or review recorded after it had not happened yet. */
function asOf(task: ForecastTask, day: Day): ForecastTask {
  if ((task.studiedOn ?? "") <= day && task.reviews.every((r) => (r.doneOn ?? "") <= day)) return task;
  return {
    ...task,
    studiedOn: task.studiedOn !== null && task.studiedOn <= day ? task.studiedOn : null,
    reviews: task.reviews.map((r) => (r.doneOn !== null && r.doneOn > day ? { ...r, doneOn: null } : r)),
  };
}

const openDays = (task: ForecastTask) => task.reviews.filter((r) => r.doneOn === null).map((r) => r.day);

/**
 * The day each task not yet studied is predicted to be studied (null for one studied): its planned day,
 * unless missed studies are ahead of it. Those are worked off at the plan's pace, one a day from the
 * forecast day, the tasks planned later waiting behind them.
 */
function studyDays(tasks: readonly ForecastTask[], day: Day): (Day | null)[] {
  let free = dayNumber(day);
  return tasks.map((task) => {
    if (task.studiedOn !== null) return null;
    const planned = dayNumber(task.plannedDay);
    if (planned >= free) {
      free = planned;
      return task.plannedDay;
    }
    return dayText(free++);
  });
}

/**
 * Each task's predicted recall on the exam day, from the forecast day on. A task on schedule is predicted
 * from its planned steps. A task behind is predicted as the service would plan it once its missed step is
 * recorded: missed studies (and the studies waiting behind them) on the days `studyDays` gives, with
 * reviews from then within the days left and the day limits (the tasks behind planned in unit order, each
 * seeing the others' load); missed reviews as one review on the forecast day. On the exam day nothing
 * missed can be made up any more: a study not done by then is not remembered.
 */
export function forecastRecalls(plan: ForecastPlan, tasks: readonly ForecastTask[]): number[] {
  const day = forecastDay(plan);
  const current = tasks.map((task) => asOf(task, day));
  const studyOn = studyDays(current, day);
  const behind = current.map((task, index) =>
    task.studiedOn === null
      ? studyOn[index] !== task.plannedDay
      : task.reviews.some((r) => r.doneOn === null && r.day < day),
  );
  const load = new Map<number, number>();
  const add = (on: Day, units: number) => {
    const n = dayNumber(on);
    load.set(n, (load.get(n) ?? 0) + units);
  };
  current.forEach((task, index) => {
    if (behind[index]) return;
    for (const review of openDays(task)) if (review >= day) add(review, task.units);
  });
  return current.map((task, index) => {
    const open = openDays(task);
    if (!behind[index]) return examRecall({ ...task, openReviews: open }, plan.end);
    const studied = task.studiedOn ?? studyOn[index]!;
    if (studied >= plan.end) return 0;
    const stepDay = task.studiedOn === null ? studied : day;
    if (stepDay >= plan.end)
      return examRecall({ ...task, openReviews: open.filter((r) => r >= day) }, plan.end);
    const card = task.card && task.card.last_review > stepDay ? task.card : recalledOn(task.card, stepDay);
    const done = task.reviews.filter((r) => r.doneOn !== null).map((r) => r.doneOn!);
    const reviews = planTaskReviews({
      mode: plan.mode,
      start: plan.start,
      end: plan.end,
      today: day,
      planUnits: plan.planUnits,
      units: task.units,
      plannedDay: task.plannedDay,
      studiedOn: studied,
      card,
      doneReviews: task.studiedOn === null ? done : [...done, day],
      pinned: task.reviews.filter((r) => r.doneOn === null && r.relearn && r.day > stepDay).map((r) => r.day),
      load: (n) => load.get(n) ?? 0,
    });
    for (const review of reviews) add(review, task.units);
    return examRecall(
      { plannedDay: task.plannedDay, studiedOn: studied, card, openReviews: reviews },
      plan.end,
    );
  });
}

/**
 * The last day the forecast made today stays right: until a step it counted on is missed. A plan past
 * its exam day stays as it is.
 */
export function forecastHolds(plan: Pick<ForecastPlan, "end" | "today">, earliestOpenStep: Day | null): Day {
  if (plan.today > plan.end || earliestOpenStep === null) return FOREVER;
  const day = forecastDay(plan);
  return earliestOpenStep > day ? earliestOpenStep : day;
}
