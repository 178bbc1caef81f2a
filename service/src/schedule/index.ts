/**
 * ## How plans and notes are scheduled
 *
 * Days are calendar days ("YYYY-MM-DD") in the service's day zone (`TZ_NAME`). The engine is pure: the
 * handlers pass it today's date and what is stored, and write back what it returns.
 *
 * **Splitting a plan.** `StudyNum` units from `StartTime` to `EndTime` (both included) become one task per
 * study day, named by its units ("第1-34项"; a single unit "第5项"). Shares differ by at most one unit, the
 * earlier days taking the extra: 100 units over 3 days give 34, 33 and 33. A plan of 7 days or more keeps
 * its last tenth of days (at least 1, at most 7) free of new material, for review before the exam. With
 * fewer units than study days each unit is a task and the tasks are spread evenly from the first day
 * (2 units over 10 days: days 1 and 5).
 *
 * **Reviews** count from the day the study was recorded finished, not from the planned day.
 * - Curve modes (艾宾浩斯记忆曲线 1,2,4,7,15,30; 考前冲刺模式 1,2,3,5,7): one review per `LineArray` offset,
 *   in days after that day, all planned at once.
 * - Adaptive mode (智能自适应, FSRS via ts-fsrs: 90% target retention, whole days, no fuzz): one review
 *   ahead at a time, kept with the item's memory state. Finishing the study and a review saved finished
 *   count as recalled, 重学 as forgotten; each sets the next review where FSRS puts it (3 days after a
 *   first study, then growing; sooner after forgetting). Saving unfinished is a pause: no grade, no change.
 *   Its `LineArray` only shows users typical intervals.
 * - Nothing is planned after the plan's last day: reviews that would pass it move onto the latest free days
 *   up to it, so an item finished before the last day is reviewed at least once before the exam, and one
 *   finished on the last day is not reviewed.
 *
 * **重学 (relearn)** puts one review on tomorrow (nothing is added when one is planned then; in the adaptive
 * mode the pending review moves there and the item counts as forgotten). It is refused on a plan that ends
 * today or has ended.
 *
 * **Moving the end day** (not before the start, not before yesterday) spreads the unfinished tasks, whole,
 * over the days left: from today (from the start when the plan has not begun) to the new end, keeping the
 * review reserve. Finished tasks, reviews done or overdue, and 重学 reviews that still fit stay. The other
 * reviews ahead are planned again from each task's finish day against the new end; curve days that went by
 * unplanned, because the old end cut them off, are caught up with one review today.
 *
 * **Due today**: every item planned for today (finished ones stay listed, marked done) and every earlier
 * one not finished before today, oldest first.
 *
 * **Notes** are studied on the day they are made, then reviewed on their mode like tasks, with no last day.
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
  examRecall,
  type PlanTaskInput,
  planAllReviews,
  planTaskReviews,
  type TaskReviewInput,
} from "./reviews.ts";
export { type NewTask, type PlanSpan, splitPlan } from "./split.ts";
export { TASK_SETS } from "./taskSets.ts";
