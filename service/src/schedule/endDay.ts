import { curveReviews } from "./curve.ts";
import { type Day, dayNumber, dayText } from "./days.ts";
import type { FsrsCard } from "./fsrs.ts";
import type { Mode } from "./modes.ts";
import { END_BEFORE_START, END_BEFORE_YESTERDAY, type Refusal } from "./refusal.ts";
import { reservedDays, slotOf } from "./spread.ts";

export interface TrackedReview {
  id: number;
  day: Day;
  done: boolean;
  /** Added by 重学 rather than by the mode. */
  relearn: boolean;
}

/** A task of the plan as stored, in unit order. */
export interface TrackedTask {
  id: number;
  day: Day;
  finishedOn: Day | null;
  reviews: readonly TrackedReview[];
  /** The adaptive mode's card; null in curve modes and before the first grade. */
  card: FsrsCard | null;
}

export interface EndDayMove {
  start: Day;
  /** The new last day. */
  end: Day;
  today: Day;
  mode: Mode;
  tasks: readonly TrackedTask[];
}

/** What to write: finished tasks and done or overdue reviews never appear here. */
export interface EndDayChanges {
  ok: true;
  /** Unfinished tasks whose study day changes. */
  tasks: { id: number; day: Day }[];
  dropReviews: number[];
  addReviews: { taskId: number; day: Day }[];
}

/** The picker offers yesterday as the earliest end, which ends the plan now. */
export function checkEndDay(start: Day, end: Day, today: Day): Refusal | null {
  const last = dayNumber(end);
  if (last < dayNumber(start)) return END_BEFORE_START;
  if (last < dayNumber(today) - 1) return END_BEFORE_YESTERDAY;
  return null;
}

/**
 * Moves the plan's last day. Unfinished tasks keep their units (and so their names, notes and photos)
 * and are spread anew over the days left, from today (from the start when the plan has not begun) to the
 * new end, with the review reserve of a new plan. Reviews done or overdue, and 重学 reviews that still
 * fit, stay; the others ahead are planned again against the new end.
 */
export function moveEndDay(move: EndDayMove): Refusal | EndDayChanges {
  const refusal = checkEndDay(move.start, move.end, move.today);
  if (refusal) return refusal;
  const today = dayNumber(move.today);
  const last = dayNumber(move.end);
  const from = Math.max(dayNumber(move.start), Math.min(today, last));
  const changes: EndDayChanges = {
    ok: true,
    tasks: respread(move.tasks, from, last),
    dropReviews: [],
    addReviews: [],
  };
  for (const task of move.tasks) {
    const ahead = task.reviews.filter((review) => !review.done && dayNumber(review.day) >= today);
    const wanted = new Set(reviewsAhead(task, move.mode, today, move.end));
    for (const review of ahead) {
      if (!wanted.delete(dayNumber(review.day))) changes.dropReviews.push(review.id);
    }
    for (const day of wanted) changes.addReviews.push({ taskId: task.id, day: dayText(day) });
  }
  return changes;
}

function respread(tasks: readonly TrackedTask[], from: number, last: number): EndDayChanges["tasks"] {
  const open = tasks.filter((task) => task.finishedOn === null);
  const dayCount = last - from + 1;
  const slots = dayCount - reservedDays(dayCount);
  const moved: EndDayChanges["tasks"] = [];
  open.forEach((task, index) => {
    const day = dayText(from + slotOf(index, open.length, slots));
    if (day !== task.day) moved.push({ id: task.id, day });
  });
  return moved;
}

/** The task's review days from today on, ascending, none after `end`. */
function reviewsAhead(task: TrackedTask, mode: Mode, today: number, end: Day): number[] {
  const last = dayNumber(end);
  const settled = task.reviews.filter((review) => review.done || dayNumber(review.day) < today);
  const settledDays = settled.map((review) => dayNumber(review.day));
  const fitting = (reviews: readonly TrackedReview[]) =>
    reviews
      .filter((review) => !review.done)
      .map((review) => dayNumber(review.day))
      .filter((day) => day >= today && day <= last);

  if (mode.kind === "fsrs" && task.card) {
    // One review at a time: an overdue one still waits for its grade.
    if (settled.some((review) => !review.done)) return [];
    const from = Math.max(today, dayNumber(task.card.last_review) + 1, ...settledDays.map((day) => day + 1));
    return from > last ? [] : [Math.min(Math.max(dayNumber(task.card.due), from), last)];
  }

  if (mode.kind === "curve" && task.finishedOn !== null) {
    const taken = new Set(settledDays);
    const curve = curveReviews(task.finishedOn, mode.offsets, end).map(dayNumber);
    const ahead = curve.filter((day) => day >= today && !taken.has(day));
    // The curve has one review per offset; those already done or overdue used up its earliest ones.
    const left = Math.max(0, mode.offsets.length - settled.filter((review) => !review.relearn).length);
    // Curve days that went by with no review planned on them (the old end cut them off) are caught up today.
    const missed = curve.some((day) => day < today && !taken.has(day));
    if (missed && left > ahead.length && today <= last && !taken.has(today) && ahead[0] !== today) {
      ahead.unshift(today);
    }
    const relearnt = fitting(task.reviews.filter((review) => review.relearn));
    return [...new Set([...ahead.slice(Math.max(0, ahead.length - left)), ...relearnt])].sort(
      (a, b) => a - b,
    );
  }

  // Otherwise its reviews come from relearning alone: keep those that still fit.
  return fitting(task.reviews);
}
