/**
 * ## How plans and notes are scheduled
 *
 * Days are calendar days ("YYYY-MM-DD") in the service's day zone (`TZ_NAME`). The engine is pure: the
 * handlers pass it today's date and what is stored, and write back what it returns.
 *
 * **Splitting a plan** (`splitPlan`): one task per study day, shares differing by at most one unit; a plan
 * of 7 days or more keeps its last quarter of days (at most 7, the exam day among them) free of new
 * material, the reserve.
 *
 * **Reviews** (`planAllReviews` for a new or moved plan, `planTaskReviews` after every study, review and
 * 重学): planned from the start, counted from the planned study day, and again from the recorded one. The
 * mode gives the rhythm (curve offsets, or the FSRS interval chain at 90 %, 95 % for a task of 25 units
 * or more, whose weakest units fade before its state); every task keeps an FSRS
 * memory state in every mode, which predicts what is remembered. The exam takes over: nothing after the
 * last day, nothing on it but for a task studied the day before; every task's last review falls in the
 * reserve before the exam, on its latest day with room (before the reserve when it is full); material FSRS
 * expects to have faded by then is brought back first; busy days pass reviews to their neighbours, and no
 * day takes more than a third of the plan's units but for a first or only review. `examRecall` is the
 * predicted exam-day recall of a task.
 *
 * **Forecast** (`forecastRecalls`): the exam-day recall as of today. A task on schedule is predicted from
 * its planned steps. Missed studies are predicted worked off at the plan's pace, one a day from today,
 * the later studies waiting behind them, and missed reviews as one review today, each with reviews from
 * then as the engine would plan them; a study not done by the exam day counts as forgotten. An ended plan
 * keeps the forecast of its exam day. `forecastHolds` says until when it stays right.
 *
 * **重学** (`relearnTask`): one review on the later of tomorrow and the plan's first day; refused once the
 * plan has no day left. After a 重学, a study or a moved end, the handlers replan the other tasks reviewed
 * on a day past `dayLimit` until it fits.
 *
 * **Moving the end day** (`moveEndDay`): unfinished tasks spread over the days left, reviews planned again
 * as a new plan's.
 *
 * **Due today** (`oncePerTask`): each task once, at its earliest open step.
 *
 * **Notes** are studied on the day they are made, then reviewed on their mode (`curveReviews`, the FSRS
 * steps) with no last day.
 */
export { curveReviews } from "./curve.ts";
export type { Day } from "./days.ts";
export { type DueItem, dueOn, isDue, oncePerTask, type Scheduled } from "./due.ts";
export {
  checkEndDay,
  type EndDayChanges,
  type EndDayMove,
  moveEndDay,
  type TrackedReview,
  type TrackedTask,
} from "./endDay.ts";
export { ScheduleError } from "./errors.ts";
export {
  FOREVER,
  type ForecastPlan,
  type ForecastTask,
  forecastDay,
  forecastHolds,
  forecastRecalls,
} from "./forecast.ts";
export {
  type FsrsCard,
  type FsrsStep,
  fsrsFirst,
  fsrsForgotten,
  fsrsRecalled,
  recalledOn,
  recallOn,
} from "./fsrs.ts";
export { type Mode, modeOf, parseLineArray } from "./modes.ts";
export type { Refusal } from "./refusal.ts";
export { relearnCurve, relearnFsrs, relearnTask } from "./relearn.ts";
export {
  type DayLoad,
  dayLimit,
  examRecall,
  newPlanTasks,
  type PlanTaskInput,
  planAllReviews,
  planAllReviewsWithRecalls,
  planTaskReviews,
  type TaskReviewInput,
} from "./reviews.ts";
export { type NewTask, type PlanSpan, planTaskCount, splitPlan } from "./split.ts";
export { TASK_SETS } from "./taskSets.ts";
