import { type Card, createEmptyCard, fsrs, type Grade, Rating, type State } from "ts-fsrs";
import { type Day, dayInstant, dayNumber, dayText, instantDay } from "./days.ts";
import { ScheduleError } from "./errors.ts";

/**
 * Day-level FSRS: no fuzz, so the schedule is reproducible, and no short-term steps, since an item is
 * reviewed at most once a day.
 */
const scheduler = fsrs({
  request_retention: 0.9,
  maximum_interval: 36_500,
  enable_fuzz: false,
  enable_short_term: false,
});

/** The memory state of one item in the adaptive mode, stored with the item as it is (plain JSON). */
export interface FsrsCard {
  /** The day FSRS asks for the next review, before any last-day cap. */
  due: Day;
  stability: number;
  difficulty: number;
  reps: number;
  lapses: number;
  state: State;
  last_review: Day;
}

/** The card after a graded study or review, and the day to plan the next review on (null: none left). */
export interface FsrsStep {
  card: FsrsCard;
  review: Day | null;
}

function toCard(card: FsrsCard): Card {
  return {
    due: dayInstant(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: dayNumber(card.due) - dayNumber(card.last_review),
    learning_steps: 0,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: dayInstant(card.last_review),
  };
}

/** The planned review: the card's due day, pulled in to the last day; none when no day is left. */
function cappedReview(due: Day, after: Day, last: Day | null): Day | null {
  if (last === null) return due;
  const end = dayNumber(last);
  if (dayNumber(after) >= end) return null;
  return dayText(Math.min(dayNumber(due), end));
}

export function gradeCard(card: FsrsCard | null, on: Day, grade: Grade, last: Day | null): FsrsStep {
  if (card && dayNumber(on) < dayNumber(card.last_review)) {
    throw new ScheduleError(`Review on ${on} precedes the card's last review on ${card.last_review}`);
  }
  const now = dayInstant(on);
  const next = scheduler.next(card ? toCard(card) : createEmptyCard(now), now, grade).card;
  const graded: FsrsCard = {
    due: instantDay(next.due),
    stability: next.stability,
    difficulty: next.difficulty,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: on,
  };
  return { card: graded, review: cappedReview(graded.due, on, last) };
}

/** Finishing the study counts as the first successful recall of a new card. */
export function fsrsFirst(studiedOn: Day, last: Day | null): FsrsStep {
  return gradeCard(null, studiedOn, Rating.Good, last);
}

/** A review saved finished. */
export function fsrsRecalled(card: FsrsCard, reviewedOn: Day, last: Day | null): FsrsStep {
  return gradeCard(card, reviewedOn, Rating.Good, last);
}

/** A forgotten item ("重学"). */
export function fsrsForgotten(card: FsrsCard, reviewedOn: Day, last: Day | null): FsrsStep {
  return gradeCard(card, reviewedOn, Rating.Again, last);
}

/**
 * A recall's outcome depends on the card and the days since its last review, not on the dates: planning
 * a plan replays the same steps for every task, so they are kept, relative to the day of the recall.
 */
const recalls = new Map<string, { card: FsrsCard; dueIn: number }>();
const MAX_KEPT_RECALLS = 50_000;

/** The card after a recall on `on`, or after a first study there when the item has no card yet. */
export function recalledOn(card: FsrsCard | null, on: Day): FsrsCard {
  const day = dayNumber(on);
  const key = card
    ? `${card.stability}|${card.difficulty}|${card.state}|${card.reps}|${card.lapses}|` +
      `${dayNumber(card.due) - dayNumber(card.last_review)}|${day - dayNumber(card.last_review)}`
    : "new";
  const kept = recalls.get(key);
  if (kept) return { ...kept.card, due: dayText(day + kept.dueIn), last_review: on };
  const next = gradeCard(card, on, Rating.Good, null).card;
  if (recalls.size >= MAX_KEPT_RECALLS) recalls.clear();
  recalls.set(key, { card: next, dueIn: dayNumber(next.due) - day });
  return next;
}

/** The chance FSRS gives of recalling the item on `day` (1 on or before its last review). */
export function recallOn(card: FsrsCard, day: Day): number {
  const elapsed = dayNumber(day) - dayNumber(card.last_review);
  if (elapsed <= 0) return 1;
  return scheduler.forgetting_curve(elapsed, card.stability);
}

/** The first day after the card's last review on which its predicted recall falls below `retention`. */
export function dayRecallFalls(card: FsrsCard, retention: number): number {
  const from = dayNumber(card.last_review);
  let low = 1;
  let high = 1;
  while (scheduler.forgetting_curve(high, card.stability) >= retention && high < 36_500) high *= 2;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (scheduler.forgetting_curve(mid, card.stability) >= retention) low = mid + 1;
    else high = mid;
  }
  return from + low;
}
