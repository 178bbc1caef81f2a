import { type Grade, Rating, State } from "ts-fsrs";
import { type Day, dayNumber, dayText } from "./days.ts";
import { ScheduleError } from "./errors.ts";

/**
 * Day-level FSRS-6 with its default weights, 90 % requested retention, intervals of at most 36 500 days,
 * no fuzz (the schedule is reproducible) and no short-term steps (an item is reviewed at most once a
 * day). It is ts-fsrs's long-term scheduler worked on day numbers: planning a plan grades thousands of
 * cards, and building ts-fsrs's Card and Date objects for each cost most of a plan write. Every
 * expression, rounding included, follows ts-fsrs's, so the results are the same to the bit
 * (fsrsReference.test.ts holds it to that).
 */
export const FSRS_WEIGHTS: readonly number[] = [
  0.212, 1.2931, 2.3065, 8.2956, 6.4133, 0.8334, 3.0194, 1e-3, 1.8722, 0.1666, 0.796, 1.4835, 0.0614, 0.2629,
  1.6483, 0.6014, 1.8729, 0.5425, 0.0912, 0.0658, 0.1542,
];
export const FSRS_SETTINGS = {
  request_retention: 0.9,
  maximum_interval: 36_500,
  enable_fuzz: false,
  enable_short_term: false,
} as const;

const w = FSRS_WEIGHTS;
const S_MIN = 1e-3;
const S_MAX = 36_500;

function roundTo8(value: number): number {
  return Math.round(value * 1e8) / 1e8;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

const DECAY = -w[20]!;
const FACTOR = roundTo8(Math.exp(DECAY ** -1 * Math.log(0.9)) - 1);
const INTERVAL_MODIFIER = roundTo8((FSRS_SETTINGS.request_retention ** (1 / DECAY) - 1) / FACTOR);
const EXP_W8 = Math.exp(w[8]!);

/** Predicted recall `elapsed` days after a review that left the memory at `stability`. */
function forgettingCurve(elapsed: number, stability: number): number {
  return roundTo8((1 + (FACTOR * elapsed) / stability) ** DECAY);
}

function interval(stability: number): number {
  return Math.min(Math.max(1, Math.round(stability * INTERVAL_MODIFIER)), FSRS_SETTINGS.maximum_interval);
}

function initDifficulty(grade: number): number {
  return roundTo8(w[4]! - Math.exp((grade - 1) * w[5]!) + 1);
}

const EASY_DIFFICULTY = initDifficulty(Rating.Easy);

function nextDifficulty(difficulty: number, grade: number): number {
  const delta = -w[6]! * (grade - 3);
  const next = difficulty + roundTo8((delta * (10 - difficulty)) / 9);
  return clamp(roundTo8(w[7]! * EASY_DIFFICULTY + (1 - w[7]!) * next), 1, 10);
}

/** Stability after a recall at retrievability `r` with a grade above Again. */
function recallStability(difficulty: number, stability: number, r: number, grade: number): number {
  const hardPenalty = grade === Rating.Hard ? w[15]! : 1;
  const easyBonus = grade === Rating.Easy ? w[16]! : 1;
  return roundTo8(
    clamp(
      stability *
        (1 +
          EXP_W8 *
            (11 - difficulty) *
            stability ** -w[9]! *
            (Math.exp((1 - r) * w[10]!) - 1) *
            hardPenalty *
            easyBonus),
      S_MIN,
      S_MAX,
    ),
  );
}

/** Stability after a lapse: never above what it was, since short-term steps are off. */
function forgetStability(difficulty: number, stability: number, r: number): number {
  const afterFail = roundTo8(
    clamp(
      w[11]! * difficulty ** -w[12]! * ((stability + 1) ** w[13]! - 1) * Math.exp((1 - r) * w[14]!),
      S_MIN,
      S_MAX,
    ),
  );
  return clamp(roundTo8(stability), S_MIN, afterFail);
}

/** The stability after `grade` at retrievability `r`; a blank memory (a new card) starts from the grade's. */
function nextStability(difficulty: number, stability: number, r: number, grade: number): number {
  if (difficulty === 0 && stability === 0) return Math.max(w[grade - 1]!, 0.1);
  return grade === Rating.Again
    ? forgetStability(difficulty, stability, r)
    : recallStability(difficulty, stability, r, grade);
}

/** The memory after a grade and the days to the next review. */
interface NextReview {
  stability: number;
  difficulty: number;
  interval: number;
}

/**
 * Each grade's interval, kept strictly ordered Again < Hard < Good < Easy (Again at most Hard's), as
 * ts-fsrs orders them.
 */
function nextReview(difficulty: number, stability: number, elapsed: number, grade: number): NextReview {
  const blank = difficulty === 0 && stability === 0;
  const next = blank ? clamp(initDifficulty(grade), 1, 10) : nextDifficulty(difficulty, grade);
  const r = blank ? 0 : forgettingCurve(elapsed, stability);
  const hardStability = nextStability(difficulty, stability, r, Rating.Hard);
  const hard = interval(hardStability);
  const againStability = nextStability(difficulty, stability, r, Rating.Again);
  const again = Math.min(interval(againStability), hard);
  if (grade === Rating.Again) return { stability: againStability, difficulty: next, interval: again };
  const hardAfter = Math.max(hard, again + 1);
  if (grade === Rating.Hard) return { stability: hardStability, difficulty: next, interval: hardAfter };
  const goodStability = nextStability(difficulty, stability, r, Rating.Good);
  const good = Math.max(interval(goodStability), hardAfter + 1);
  if (grade === Rating.Good) return { stability: goodStability, difficulty: next, interval: good };
  const easyStability = nextStability(difficulty, stability, r, Rating.Easy);
  return {
    stability: easyStability,
    difficulty: next,
    interval: Math.max(interval(easyStability), good + 1),
  };
}

/**
 * Planning grades the same memory states again and again (every task of a plan follows much the same
 * chain), so outcomes are kept, one per slot of a key made from the state; a slot remembers the state
 * it was worked out for, so two states sharing a slot cost a recomputation, never a wrong answer.
 */
interface KeptReview extends NextReview {
  fromDifficulty: number;
  fromStability: number;
  elapsed: number;
  grade: number;
  /** The recalled grades of the state this outcome leads to, by elapsed days: found without the key. */
  recalledAfter?: Map<number, KeptReview>;
  /** For that state, the days until its predicted recall falls below a retention, by retention. */
  recallFalls?: Map<number, number>;
}
const kept = new Map<number, KeptReview>();
const MAX_KEPT = 50_000;

function keptReview(difficulty: number, stability: number, elapsed: number, grade: number): KeptReview {
  const key = stability * 1e5 + elapsed * 8 + grade;
  const hit = kept.get(key);
  if (
    hit !== undefined &&
    hit.fromStability === stability &&
    hit.fromDifficulty === difficulty &&
    hit.elapsed === elapsed &&
    hit.grade === grade
  ) {
    return hit;
  }
  const next = {
    ...nextReview(difficulty, stability, elapsed, grade),
    fromDifficulty: difficulty,
    fromStability: stability,
    elapsed,
    grade,
  };
  if (kept.size >= MAX_KEPT) kept.clear();
  kept.set(key, next);
  return next;
}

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

function checkState(difficulty: number, stability: number): void {
  if (!(difficulty === 0 && stability === 0) && (difficulty < 1 || stability < S_MIN)) {
    throw new ScheduleError(`Invalid memory state { difficulty: ${difficulty}, stability: ${stability} }`);
  }
}

/** The card graded on `on`, day number `day`, at least its last review's. */
function graded(card: FsrsCard | null, on: Day, day: number, grade: Grade): FsrsCard {
  const difficulty = card?.difficulty ?? 0;
  const stability = card?.stability ?? 0;
  checkState(difficulty, stability);
  const since = card === null ? 0 : day - dayNumber(card.last_review);
  if (since < 0) {
    throw new ScheduleError(`Review on ${on} precedes the card's last review on ${card?.last_review}`);
  }
  const isNew = card === null || card.state === State.New;
  const elapsed = isNew ? 0 : since;
  const next = keptReview(difficulty, stability, elapsed, grade);
  return {
    due: dayText(day + next.interval),
    stability: next.stability,
    difficulty: next.difficulty,
    reps: (card?.reps ?? 0) + 1,
    lapses: (card?.lapses ?? 0) + (grade === Rating.Again && !isNew ? 1 : 0),
    state: State.Review,
    last_review: on,
  };
}

/** The planned review: the card's due day, pulled in to the last day; none when no day is left. */
function cappedReview(due: Day, after: number, last: Day | null): Day | null {
  if (last === null) return due;
  const end = dayNumber(last);
  if (after >= end) return null;
  return dayText(Math.min(dayNumber(due), end));
}

export function gradeCard(card: FsrsCard | null, on: Day, grade: Grade, last: Day | null): FsrsStep {
  const day = dayNumber(on);
  const next = graded(card, on, day, grade);
  return { card: next, review: cappedReview(next.due, day, last) };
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

/** The card after a recall on `on`, or after a first study there when the item has no card yet. */
export function recalledOn(card: FsrsCard | null, on: Day): FsrsCard {
  return graded(card, on, dayNumber(on), Rating.Good);
}

/** The chance FSRS gives of recalling the item on `day` (1 on or before its last review). */
export function recallOn(card: FsrsCard, day: Day): number {
  const elapsed = dayNumber(day) - dayNumber(card.last_review);
  if (elapsed <= 0) return 1;
  return forgettingCurve(elapsed, card.stability);
}

/** The first day after the card's last review on which its predicted recall falls below `retention`. */
export function dayRecallFalls(card: FsrsCard, retention: number): number {
  return recallFallsAfter(dayNumber(card.last_review), card.stability, retention);
}

function recallFallsAfter(from: number, stability: number, retention: number): number {
  return from + daysUntilRecallFalls(stability, retention);
}

function daysUntilRecallFalls(stability: number, retention: number): number {
  let low = 1;
  let high = 1;
  while (forgettingCurve(high, stability) >= retention && high < 36_500) high *= 2;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (forgettingCurve(mid, stability) >= retention) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A memory state with its days as day numbers. Planning grades one card many times over; these keep the
 * day texts out of that loop and give the same results as `recalledOn`, `recallOn` and `dayRecallFalls`.
 */
export interface DayCard {
  stability: number;
  difficulty: number;
  /** Never graded (state New): its next grade counts no elapsed days. */
  fresh: boolean;
  last: number;
  /** The kept outcome this state was graded to, when it was graded here. */
  readonly outcome?: KeptReview;
}

/** A day card just graded, with the day FSRS asks for its next review. */
export interface GradedDayCard extends DayCard {
  due: number;
}

export function dayCardOf(card: FsrsCard): DayCard {
  return {
    stability: card.stability,
    difficulty: card.difficulty,
    fresh: card.state === State.New,
    last: dayNumber(card.last_review),
  };
}

/** `recalledOn` of a day card, on day number `day`. */
export function recalledOnDay(card: DayCard, day: number): GradedDayCard {
  checkState(card.difficulty, card.stability);
  const since = day - card.last;
  if (since < 0) {
    throw new ScheduleError(
      `Review on ${dayText(day)} precedes the card's last review on ${dayText(card.last)}`,
    );
  }
  const next = recalledAfter(card, card.fresh ? 0 : since);
  return {
    stability: next.stability,
    difficulty: next.difficulty,
    fresh: false,
    last: day,
    due: day + next.interval,
    outcome: next,
  };
}

/** The recalled grade of a day card after `elapsed` days: a planned chain grades the same states over and over. */
function recalledAfter(card: DayCard, elapsed: number): KeptReview {
  const from = card.outcome;
  if (from === undefined) return keptReview(card.difficulty, card.stability, elapsed, Rating.Good);
  from.recalledAfter ??= new Map();
  let next = from.recalledAfter.get(elapsed);
  if (next === undefined) {
    next = keptReview(card.difficulty, card.stability, elapsed, Rating.Good);
    from.recalledAfter.set(elapsed, next);
  }
  return next;
}

export function recallOnDay(card: DayCard, day: number): number {
  const elapsed = day - card.last;
  if (elapsed <= 0) return 1;
  return forgettingCurve(elapsed, card.stability);
}

export function dayCardRecallFalls(card: DayCard, retention: number): number {
  const { outcome } = card;
  if (outcome === undefined) return recallFallsAfter(card.last, card.stability, retention);
  outcome.recallFalls ??= new Map();
  let days = outcome.recallFalls.get(retention);
  if (days === undefined) {
    days = daysUntilRecallFalls(card.stability, retention);
    outcome.recallFalls.set(retention, days);
  }
  return card.last + days;
}
