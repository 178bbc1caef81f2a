import { type Day, dayNumber, dayText } from "./days.ts";
import type { FsrsCard } from "./fsrs.ts";
import type { Mode } from "./modes.ts";
import { END_BEFORE_START, END_BEFORE_YESTERDAY, type Refusal } from "./refusal.ts";
import { planAllReviews } from "./reviews.ts";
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
  /** The memory state after the task's last grade; null before any. */
  card: FsrsCard | null;
  /** How many units of material the task holds. */
  units: number;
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
 * fit, stay; every task's reviews ahead are planned again against the new end, as a new plan's are.
 */
export function moveEndDay(move: EndDayMove): Refusal | EndDayChanges {
  const refusal = checkEndDay(move.start, move.end, move.today);
  if (refusal) return refusal;
  const today = dayNumber(move.today);
  const last = dayNumber(move.end);
  const from = Math.max(dayNumber(move.start), Math.min(today, last));
  const moved = respread(move.tasks, from, last);
  const newDay = new Map(moved.map((task) => [task.id, task.day]));
  const changes: EndDayChanges = { ok: true, tasks: moved, dropReviews: [], addReviews: [] };
  const fits = (review: TrackedReview) => review.relearn && review.day <= move.end;
  const wanted = planAllReviews({
    mode: move.mode,
    start: move.start,
    end: move.end,
    today: move.today,
    tasks: move.tasks.map((task) => ({
      units: task.units,
      plannedDay: newDay.get(task.id) ?? task.day,
      studiedOn: task.finishedOn,
      card: task.card,
      doneReviews: task.reviews.filter((review) => review.done).map((review) => review.day),
      pinned: task.reviews.filter((review) => !review.done && fits(review)).map((review) => review.day),
    })),
  });
  move.tasks.forEach((task, index) => {
    const days = new Set(wanted[index]);
    for (const review of task.reviews) {
      if (review.done || fits(review)) continue;
      // Overdue reviews of a studied task wait for it; a task still to study has only projected ones.
      const ahead = dayNumber(review.day) >= today || task.finishedOn === null;
      if (!ahead) continue;
      if (!days.delete(review.day)) changes.dropReviews.push(review.id);
    }
    for (const review of task.reviews) if (!review.done) days.delete(review.day);
    for (const day of days) changes.addReviews.push({ taskId: task.id, day });
  });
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
