import { type Day, dayNumber, dayText } from "./days.ts";
import {
  type DayCard,
  dayCardOf,
  dayCardRecallFalls,
  type FsrsCard,
  recalledOn,
  recalledOnDay,
  recallOnDay,
} from "./fsrs.ts";
import type { Mode } from "./modes.ts";
import type { NewTask } from "./split.ts";
import { consolidationWindow } from "./spread.ts";

/**
 * A day's review load may reach this share of the plan's units before a review looks for a quieter day
 * next to the one its rhythm gives.
 */
const DAY_SHARE = 0.25;
/**
 * No review takes a day past this share of the plan's units: it goes to a day in reach with room, or is
 * left out. The first review after a study, and the last review of a task that has no other, always stay.
 */
const DAY_LIMIT = 1 / 3;
/** A rhythm review whose every nearby day is full is left out when FSRS still predicts this much recall. */
const SKIP_RECALL = 0.9;
/**
 * The last review before the exam window may move into it when FSRS still predicts this much recall
 * there: the consolidation then costs no extra review.
 */
const STRETCH_RECALL = 0.85;
/** Below this predicted recall on its consolidation day, a unit is brought back before the window. */
const BRING_BACK_BELOW = 0.9;
/** A bring-back review is planned where the predicted recall falls to this. */
const BRING_BACK_AT = 0.9;
const MAX_BRING_BACKS = 3;

/** Units of the plan's other tasks already planned for review on a day. */
export type DayLoad = (day: number) => number;

/** One task as the planner sees it. */
export interface TaskReviewInput {
  mode: Mode;
  /** The plan's first and last day (the exam). */
  start: Day;
  end: Day;
  today: Day;
  /** The plan's total units, and the task's. */
  planUnits: number;
  units: number;
  plannedDay: Day;
  studiedOn: Day | null;
  /** The memory state after the task's last grade; null before any. */
  card: FsrsCard | null;
  /** Days the task's reviews were done. */
  doneReviews: readonly Day[];
  /** Open 重学 reviews from today on: they stay where they are. */
  pinned: readonly Day[];
  load: DayLoad;
}

/**
 * The task's open reviews from today on, ascending. The mode gives the rhythm from the study day (the
 * planned one until the study is recorded): its offsets, or the FSRS intervals at 90 % retention. The
 * exam then takes over: nothing after it, nothing on it unless the task is studied the day before; every
 * task gets a last review in the window before the exam (its last rhythm review moved there when FSRS
 * says the memory holds, else one added), on the window's latest day with room, or the latest day before
 * the window with room when it is full; a task FSRS expects to have faded by then is brought back first.
 * Reviews go to a day next to their rhythm day when that one is busy, and are left out when every day in
 * reach is at the day limit, but for the first review after the study and a task's only review.
 */
export function planTaskReviews(input: TaskReviewInput): Day[] {
  const exam = dayNumber(input.end);
  const task = taskOnDays(input, dayNumber(input.studiedOn ?? input.plannedDay));
  return task.days(input.mode, exam, dayNumber(input.today), dayNumber(input.start), input.load).map(dayText);
}

/**
 * One task as the planner works on it: its days as day numbers, planned in one pass (one `days` call per
 * object) that keeps its state in fields; planning a plan of years runs this for thousands of tasks.
 */
class TaskOnDays {
  /** Days taken by the task's open reviews, 重学 ones among them (a handful: a list beats a set). */
  private taken: number[] = [];
  /** The reviews placed in order, without the 重学 ones. */
  private placed: number[] = [];
  private load: DayLoad = () => 0;
  private card!: DayCard;
  readonly cap: number;
  private readonly limit: number;

  constructor(
    private readonly input: Pick<TaskReviewInput, "studiedOn" | "card" | "planUnits" | "units">,
    private readonly base: number,
    private readonly doneReviews: readonly number[],
    private readonly pinnedDays: readonly Day[],
  ) {
    // Two tasks may always share a day: levelling is for loads, not for a handful of units.
    this.cap = Math.max(2 * input.units, Math.ceil(input.planUnits * DAY_SHARE));
    this.limit = Math.max(input.units, dayLimit(input.planUnits));
  }

  /** The day's load with this task's own reviews. */
  busy(day: number): number {
    return this.load(day) + (this.taken.includes(day) ? this.input.units : 0);
  }

  /** Whether the day can take the task without passing the day limit (a lone task always can). */
  room(day: number): boolean {
    return this.load(day) + this.input.units <= this.limit;
  }

  private take(day: number): void {
    if (!this.taken.includes(day)) this.taken.push(day);
  }

  /** Places a review near `day` within [low, high]; null when the range is empty or the review not needed. */
  private place(day: number, low: number, high: number, slack: number, optional: boolean): number | null {
    const near = Math.min(Math.max(day, low), high);
    if (low > high) return null;
    const first = Math.max(low, near - slack);
    const last = Math.min(high, near + slack);
    let chosen = quietDay(near, first, last, this);
    if (optional && this.busy(chosen) >= this.cap && recallOnDay(this.card, chosen) >= SKIP_RECALL)
      return null;
    if (optional && !this.room(chosen)) {
      const roomy = nearestRoom(near, first, last, this);
      if (roomy === null) return null;
      chosen = roomy;
    }
    this.take(chosen);
    this.placed.push(chosen);
    return chosen;
  }

  /** See `planTaskReviews`: its days, ascending. */
  days(mode: Mode, exam: number, today: number, start: number, load: DayLoad): number[] {
    const { base, doneReviews } = this;
    const lastDone = doneReviews.length === 0 ? base : Math.max(base, ...doneReviews);
    const from = Math.max(today, lastDone + 1, start);
    // The exam day stays free, but for a task studied the day before.
    const lastDay = base === exam - 1 ? exam : exam - 1;
    const pinned: number[] = [];
    for (const text of this.pinnedDays) {
      const day = dayNumber(text);
      if (day >= from && day <= exam) pinned.push(day);
    }
    if (from > lastDay) return ascendingUnique(pinned);

    this.load = load;
    const startCard = currentCard(this.input, base);
    const startDayCard = dayCardOf(startCard);
    this.card = startDayCard;
    for (const day of pinned) this.take(day);
    const window = { first: consolidationWindow(start, exam).first, last: lastDay };
    const windowStart = Math.max(window.first, from);
    const beforeWindow: number[] = [];
    const inWindow: number[] = [];
    for (const day of rhythmDays(mode, this.input.units, base, startCard, lastDay)) {
      if (day < from || this.taken.includes(day)) continue;
      (day < window.first ? beforeWindow : inWindow).push(day);
    }
    let previous = Math.max(base, this.card.last, ...doneReviews);
    const firstAfterStudy = previous === base;
    for (let index = 0; index < beforeWindow.length; index++) {
      const day = beforeWindow[index]!;
      const optional = !(firstAfterStudy && index === 0);
      const low = Math.max(from, previous + 1);
      const chosen = this.place(day, low, window.first - 1, slackOf(day - previous), optional);
      if (chosen === null) continue;
      this.card = recalledOnDay(this.card, chosen);
      previous = chosen;
    }
    // A task with a review after its study already may go without a final one rather than overfill a day.
    const overfill = () =>
      this.placed.length === 0 && pinned.length === 0 && !doneReviews.some((day) => day > base);
    for (let index = 0; index < inWindow.length; index++) {
      const day = inWindow[index]!;
      const low = Math.max(from, previous + 1);
      // The last review of all goes as near the exam as there is room.
      const chosen =
        index === inWindow.length - 1 && low <= window.last
          ? finalDay({ low: Math.max(day, low), high: window.last, earliest: low }, this, overfill())
          : this.place(day, low, lastDay, slackOf(day - previous), true);
      if (chosen === null) continue;
      if (!this.taken.includes(chosen)) {
        this.taken.push(chosen);
        this.placed.push(chosen);
      }
      this.card = recalledOnDay(this.card, chosen);
      previous = chosen;
    }

    const reviewedInWindow =
      this.taken.some((day) => day >= window.first && day > base) ||
      doneReviews.some((day) => day >= window.first && day > base);
    if (!reviewedInWindow && windowStart <= window.last) {
      const range = { low: windowStart, high: window.last, earliest: Math.max(from, previous + 1) };
      const target = finalDay(range, this, overfill());
      if (target === null) return ascendingUnique(this.taken);
      const { placed } = this;
      const last = placed.at(-1);
      // The first review after the study always stays where the rhythm puts it.
      const stretchable = last !== undefined && doneReviews.length + placed.length >= 2;
      if (stretchable && recallOnDay(cardBefore(startDayCard, placed), target) >= STRETCH_RECALL) {
        // The last rhythm review moves into the window.
        this.taken = this.taken.filter((day) => day !== last);
        placed.pop();
      } else {
        for (let n = 0; n < MAX_BRING_BACKS && recallOnDay(this.card, target) < BRING_BACK_BELOW; n++) {
          const fade = dayCardRecallFalls(this.card, BRING_BACK_AT);
          const low = Math.max(from, this.card.last + 1);
          if (fade >= windowStart || fade < low) break;
          const chosen = this.place(fade, low, windowStart - 1, 2, true);
          if (chosen === null) break;
          this.card = recalledOnDay(this.card, chosen);
        }
      }
      this.take(target);
    }
    return ascendingUnique(this.taken);
  }
}

/** The task on day numbers, its study day (recorded, else planned) given. */
function taskOnDays(
  task: Pick<TaskReviewInput, "studiedOn" | "card" | "planUnits" | "units" | "doneReviews" | "pinned">,
  base: number,
): TaskOnDays {
  return new TaskOnDays(task, base, task.doneReviews.map(dayNumber), task.pinned);
}

/** The most units of a plan's reviews a day takes (a task larger than that may still have a day alone). */
export function dayLimit(planUnits: number): number {
  return Math.floor(planUnits * DAY_LIMIT);
}

/** How full a day is for the task being planned: its load, the levelling cap, and the day limit. */
interface DayFit {
  busy(day: number): number;
  readonly cap: number;
  room(day: number): boolean;
}

/** The day nearest `near` within [low, high] with room (the later on ties); null when none has. */
function nearestRoom(near: number, low: number, high: number, fit: DayFit): number | null {
  for (let distance = 0; distance <= high - low; distance++) {
    const later = near + distance;
    if (later >= low && later <= high && fit.room(later)) return later;
    const earlier = near - distance;
    if (earlier >= low && earlier <= high && fit.room(earlier)) return earlier;
  }
  return null;
}

/** Room for a task, judged from the plan's load alone: how the plan-wide passes fit a task's last review. */
class LoadFit implements DayFit {
  readonly cap: number;
  private readonly limit: number;

  constructor(
    readonly busy: DayLoad,
    private readonly units: number,
    planUnits: number,
  ) {
    this.cap = Math.max(2 * units, Math.ceil(planUnits * DAY_SHARE));
    this.limit = Math.max(units, dayLimit(planUnits));
  }

  room(day: number): boolean {
    return this.busy(day) + this.units <= this.limit;
  }
}

/**
 * The day of a task's last review: the latest day of the window with room; when the window is full, the
 * latest day with room before it (not before `earliest`). When no day has room: the window's quietest
 * if `overfill` (the task has no other review), else none.
 */
function finalDay(
  { low, high, earliest }: { low: number; high: number; earliest: number },
  fit: DayFit,
  overfill: boolean,
): number | null {
  const inside = latestRoom(low, high, fit);
  if (fit.room(inside)) return inside;
  for (let day = high; day >= earliest; day--) if (fit.room(day)) return day;
  return overfill ? inside : null;
}

/** The card the rhythm starts from: the stored one, or the study's projected grade while it is ahead. */
function currentCard(input: Pick<TaskReviewInput, "studiedOn" | "card">, base: number): FsrsCard {
  const { card } = input;
  if (input.studiedOn !== null) return card ?? recalledOn(null, dayText(base));
  if (card && dayNumber(card.last_review) > base) return card;
  return recalledOn(card, dayText(base));
}

/** The card as it stood before the last placed review: what the window's recall is judged from. */
function cardBefore(start: DayCard, placed: readonly number[]): DayCard {
  let card = start;
  for (let index = 0; index < placed.length - 1; index++) card = recalledOnDay(card, placed[index]!);
  return card;
}

/**
 * The mode's review days after `base`, up to `lastDay`, for a task of `units`; the FSRS chain starts from
 * the card's due day.
 */
function rhythmDays(mode: Mode, units: number, base: number, card: FsrsCard, lastDay: number): number[] {
  const days: number[] = [];
  if (mode.kind === "curve") {
    for (const offset of mode.offsets) if (base + offset <= lastDay) days.push(base + offset);
    return days;
  }
  const retention = chainRetention(units);
  if (retention > CHAIN_RETENTION) return retentionChain(card, lastDay, retention);
  let next = dayCardOf(card);
  for (let day = dayNumber(card.due); day <= lastDay; ) {
    days.push(day);
    const graded = recalledOnDay(next, day);
    next = graded;
    day = graded.due;
  }
  return days;
}

/** The retention of the FSRS interval chain, which the cards' due days follow. */
const CHAIN_RETENTION = 0.9;
/** Tasks of this many units or more follow a chain at a higher retention. */
const LARGE_TASK_UNITS = 25;
const LARGE_TASK_RETENTION = 0.95;

/**
 * The retention the adaptive chain aims at for a task. A task's memory state stands for its units'
 * average, and in a task of many units the weakest fade well before it while a review of the task as a
 * whole still goes well: such tasks aim higher.
 */
function chainRetention(units: number): number {
  return units >= LARGE_TASK_UNITS ? LARGE_TASK_RETENTION : CHAIN_RETENTION;
}

/** The FSRS chain at `retention`: each review on the last day predicted to keep it. */
function retentionChain(card: FsrsCard, lastDay: number, retention: number): number[] {
  const days: number[] = [];
  const nextDay = (from: DayCard) => Math.max(from.last + 1, dayCardRecallFalls(from, retention) - 1);
  let next = dayCardOf(card);
  for (let day = nextDay(next); day <= lastDay; day = nextDay(next)) {
    days.push(day);
    next = recalledOnDay(next, day);
  }
  return days;
}

/** How far a review may move off its rhythm day for load: a day for short intervals, two for long. */
function slackOf(interval: number): number {
  return interval >= 7 ? 2 : 1;
}

/** The rhythm day when it has room, else the quietest day within the slack (nearest first on ties). */
function quietDay(natural: number, low: number, high: number, fit: DayFit): number {
  if (fit.busy(natural) < fit.cap) return natural;
  let best = natural;
  for (let distance = 1; distance <= high - low; distance++) {
    const later = natural + distance;
    if (later >= low && later <= high && fit.busy(later) < fit.busy(best)) best = later;
    const earlier = natural - distance;
    if (earlier >= low && earlier <= high && fit.busy(earlier) < fit.busy(best)) best = earlier;
  }
  return best;
}

/**
 * The latest day of a range with room, since the nearer the exam the more is remembered there; the
 * quietest (the later on ties) when every day is full.
 */
function latestRoom(low: number, high: number, fit: DayFit): number {
  let best = high;
  for (let day = high; day >= low; day--) {
    if (fit.busy(day) < fit.cap) return day;
    if (fit.busy(day) < fit.busy(best)) best = day;
  }
  return best;
}

/** The days ascending, each once. A task has a handful: sorted in place by insertion. */
function ascendingUnique(days: readonly number[]): number[] {
  const sorted = days.slice();
  for (let i = 1; i < sorted.length; i++) {
    const day = sorted[i]!;
    let j = i - 1;
    for (; j >= 0 && sorted[j]! > day; j--) sorted[j + 1] = sorted[j]!;
    sorted[j + 1] = day;
  }
  let kept = 0;
  for (const day of sorted) if (kept === 0 || day !== sorted[kept - 1]) sorted[kept++] = day;
  sorted.length = kept;
  return sorted;
}

/**
 * The predicted recall of a task on the exam day: its card carried through its open reviews, each
 * assumed recalled (a study still ahead counts as done on its day).
 */
export function examRecall(
  task: { plannedDay: Day; studiedOn: Day | null; card: FsrsCard | null; openReviews: readonly Day[] },
  end: Day,
): number {
  const start = examStartCard(task);
  let card = dayCardOf(start);
  let last = start.last_review;
  const reviews = task.openReviews.length > 1 ? [...task.openReviews].sort() : task.openReviews;
  for (const day of reviews) {
    if (day > last && day <= end) {
      card = recalledOnDay(card, dayNumber(day));
      last = day;
    }
  }
  return recallOnDay(card, dayNumber(end));
}

/** The card `examRecall` carries through the open reviews: a study still ahead counts as done on its day. */
function examStartCard(task: { plannedDay: Day; studiedOn: Day | null; card: FsrsCard | null }): FsrsCard {
  if (task.studiedOn !== null) return task.card ?? recalledOn(null, task.studiedOn);
  return task.card && task.card.last_review > task.plannedDay
    ? task.card
    : recalledOn(task.card, task.plannedDay);
}

/** `examRecall` with the open reviews as day numbers, ascending, and the exam day as one. */
function examRecallOnDays(start: FsrsCard, reviews: readonly number[], end: number): number {
  let card = dayCardOf(start);
  let last = card.last;
  for (const day of reviews) {
    if (day > last && day <= end) {
      card = recalledOnDay(card, day);
      last = day;
    }
  }
  return recallOnDay(card, end);
}

/** A task of a plan being planned as a whole, in unit order. */
export type PlanTaskInput = Omit<TaskReviewInput, "mode" | "start" | "end" | "today" | "planUnits" | "load">;

/** A new plan's tasks as the planner takes them: none studied or reviewed yet. */
export function newPlanTasks(tasks: readonly NewTask[]): PlanTaskInput[] {
  return tasks.map((task) => ({
    units: task.last - task.first + 1,
    plannedDay: task.day,
    studiedOn: null,
    card: null,
    doneReviews: [],
    pinned: [],
  }));
}

/** Units planned per day of a plan, held in an array over the plan's days. */
class PlanLoad {
  private readonly units: Float64Array;
  /** Days outside the plan's: none are planned there, but a stray one is still counted. */
  private readonly outside = new Map<number, number>();
  readonly at: DayLoad = (day) => {
    const index = day - this.first;
    if (index >= 0 && index < this.units.length) return this.units[index]!;
    return this.outside.get(day) ?? 0;
  };

  constructor(
    private readonly first: number,
    last: number,
  ) {
    this.units = new Float64Array(Math.max(0, last - first + 1));
  }

  add(day: number, units: number): void {
    const index = day - this.first;
    if (index >= 0 && index < this.units.length) this.units[index]! += units;
    else this.outside.set(day, (this.outside.get(day) ?? 0) + units);
  }
}

/** A plan being planned as a whole. */
interface WholePlan {
  mode: Mode;
  start: Day;
  end: Day;
  today: Day;
  tasks: readonly PlanTaskInput[];
}

/**
 * Every task's open reviews from today on, the tasks planned in order so each sees the load of those
 * before it: how a new plan, or one whose end moved, is planned.
 */
export function planAllReviews(plan: WholePlan): Day[][] {
  return planAllReviewDays(plan).map((days) => days.map(dayText));
}

/**
 * `planAllReviews` with each task's `examRecall` over the reviews planned for it, worked out from the
 * same planning on day numbers: what a new plan stores.
 */
export function planAllReviewsWithRecalls(plan: WholePlan): { reviews: Day[][]; recalls: number[] } {
  const days = planAllReviewDays(plan);
  const end = dayNumber(plan.end);
  return {
    reviews: days.map((taskDays) => taskDays.map(dayText)),
    recalls: plan.tasks.map((task, index) => examRecallOnDays(examStartCard(task), days[index]!, end)),
  };
}

/** `planAllReviews` on day numbers: each task's days ascending, each once. */
function planAllReviewDays(plan: WholePlan): number[][] {
  if (plan.tasks.length === 0) return [];
  const planUnits = plan.tasks.reduce((sum, task) => sum + task.units, 0);
  const exam = dayNumber(plan.end);
  const bases = plan.tasks.map((task) => dayNumber(task.studiedOn ?? task.plannedDay));
  const span = { start: dayNumber(plan.start), today: dayNumber(plan.today), exam };
  const load = new PlanLoad(span.start, exam);
  // Every task's last review is held first, so the rhythm reviews of the tasks planned earlier cannot take
  // the days before the exam from those planned later.
  const held = plan.tasks.map((task, index) => {
    const day = heldFinal(span, planUnits, task.units, bases[index]!, load.at);
    if (day !== null) load.add(day, task.units);
    return day;
  });
  const planned = plan.tasks.map((task, index) => {
    const own = held[index];
    if (own !== null && own !== undefined) load.add(own, -task.units);
    const input = {
      studiedOn: task.studiedOn,
      card: task.card,
      planUnits,
      units: task.units,
      doneReviews: task.doneReviews,
      pinned: task.pinned,
    };
    const days = taskOnDays(input, bases[index]!).days(plan.mode, exam, span.today, span.start, load.at);
    for (const day of days) load.add(day, task.units);
    return days;
  });
  // A task planned while the window was full may find room there once the later tasks let go of the days
  // held for them: it gets its last review after all.
  return plan.tasks.map((task, index) => {
    const days = planned[index] ?? [];
    const day = missedFinal(span, planUnits, task, bases[index]!, days, load.at);
    if (day === null) return days;
    load.add(day, task.units);
    return ascendingUnique([...days, day]);
  });
}

/** A plan's first day, today and its exam as day numbers. */
interface PlanSpanDays {
  start: number;
  today: number;
  exam: number;
}

/** The window day with room for a task of a planned plan that has no review there yet; null when none. */
function missedFinal(
  plan: PlanSpanDays,
  planUnits: number,
  task: PlanTaskInput,
  base: number,
  days: readonly number[],
  load: DayLoad,
): number | null {
  const { exam } = plan;
  const last = base === exam - 1 ? exam : exam - 1;
  const first = Math.max(consolidationWindow(plan.start, exam).first, base + 1);
  const inWindow = (day: number) => day >= first && day <= last;
  if (days.some(inWindow) || task.doneReviews.some((day) => inWindow(dayNumber(day)))) return null;
  const fit = new LoadFit(load, task.units, planUnits);
  const low = Math.max(first, plan.today, plan.start);
  for (let day = last; day >= low; day--) if (fit.room(day)) return day;
  return null;
}

/** Where a task of a plan being planned would have its last review, judged from the study day alone. */
function heldFinal(
  plan: PlanSpanDays,
  planUnits: number,
  units: number,
  base: number,
  load: DayLoad,
): number | null {
  const window = consolidationWindow(plan.start, plan.exam);
  const earliest = Math.max(plan.today, base + 1, plan.start);
  const low = Math.max(window.first, earliest);
  if (low > window.last) return null;
  return finalDay({ low, high: window.last, earliest }, new LoadFit(load, units, planUnits), true);
}
