import { type Day, dayNumber, dayText } from "./days.ts";
import { dayRecallFalls, type FsrsCard, recalledOn, recallOn } from "./fsrs.ts";
import type { Mode } from "./modes.ts";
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
  const base = dayNumber(input.studiedOn ?? input.plannedDay);
  const lastDone = Math.max(base, ...input.doneReviews.map(dayNumber));
  const from = Math.max(dayNumber(input.today), lastDone + 1, dayNumber(input.start));
  // The exam day stays free, but for a task studied the day before.
  const lastDay = base === exam - 1 ? exam : exam - 1;
  const pinned = input.pinned.map(dayNumber).filter((day) => day >= from && day <= exam);
  if (from > lastDay) return uniqueDays(pinned);

  let card = currentCard(input, base);
  const taken = new Set(pinned);
  const placed: number[] = [];
  const busy = (day: number) => input.load(day) + (taken.has(day) ? input.units : 0);
  // Two tasks may always share a day: levelling is for loads, not for a handful of units.
  const cap = Math.max(2 * input.units, Math.ceil(input.planUnits * DAY_SHARE));
  const room = hasRoom(input);
  const fit: DayFit = { busy, cap, room };
  /** Places a review near `day` within [low, high]; null when the range is empty or the review not needed. */
  const place = (day: number, low: number, high: number, slack: number, optional = false): number | null => {
    const near = Math.min(Math.max(day, low), high);
    if (low > high) return null;
    const [first, last] = [Math.max(low, near - slack), Math.min(high, near + slack)];
    let chosen = quietDay(near, first, last, busy, cap);
    if (optional && busy(chosen) >= cap && recallOn(card, dayText(chosen)) >= SKIP_RECALL) return null;
    if (optional && !room(chosen)) {
      const roomy = nearestRoom(near, first, last, room);
      if (roomy === null) return null;
      chosen = roomy;
    }
    taken.add(chosen);
    placed.push(chosen);
    return chosen;
  };

  const window = { ...consolidationWindow(dayNumber(input.start), exam), last: lastDay };
  const windowStart = Math.max(window.first, from);
  const rhythm = rhythmDays(input, base, card, lastDay).filter((day) => day >= from && !taken.has(day));
  const beforeWindow = rhythm.filter((day) => day < window.first);
  const inWindow = rhythm.filter((day) => day >= window.first);
  let previous = Math.max(base, lastGradedDay(input, card));
  const firstAfterStudy = previous === base;
  for (const [index, day] of beforeWindow.entries()) {
    const optional = !(firstAfterStudy && index === 0);
    const low = Math.max(from, previous + 1);
    const chosen = place(day, low, window.first - 1, slackOf(day - previous), optional);
    if (chosen === null) continue;
    card = recalledOn(card, dayText(chosen));
    previous = chosen;
  }
  // A task with a review after its study already may go without a final one rather than overfill a day.
  const overfill = () =>
    placed.length === 0 && pinned.length === 0 && !input.doneReviews.some((day) => dayNumber(day) > base);
  inWindow.forEach((day, index) => {
    const low = Math.max(from, previous + 1);
    // The last review of all goes as near the exam as there is room.
    const chosen =
      index === inWindow.length - 1 && low <= window.last
        ? finalDay({ low: Math.max(day, low), high: window.last, earliest: low }, fit, overfill())
        : place(day, low, lastDay, slackOf(day - previous), true);
    if (chosen === null) return;
    if (!taken.has(chosen)) {
      taken.add(chosen);
      placed.push(chosen);
    }
    card = recalledOn(card, dayText(chosen));
    previous = chosen;
  });

  const reviewedInWindow = [...taken, ...input.doneReviews.map(dayNumber)].some(
    (day) => day >= window.first && day > base,
  );
  if (!reviewedInWindow && windowStart <= window.last) {
    const range = { low: windowStart, high: window.last, earliest: Math.max(from, previous + 1) };
    const target = finalDay(range, fit, overfill());
    if (target === null) return uniqueDays([...taken]);
    const last = placed.at(-1);
    const before = last === undefined ? null : previousCard(input, base, placed);
    // The first review after the study always stays where the rhythm puts it.
    const stretchable = input.doneReviews.length + placed.length >= 2 && before !== null;
    if (last !== undefined && stretchable && recallOn(before, dayText(target)) >= STRETCH_RECALL) {
      // The last rhythm review moves into the window.
      taken.delete(last);
      placed.pop();
    } else {
      for (let n = 0; n < MAX_BRING_BACKS && recallOn(card, dayText(target)) < BRING_BACK_BELOW; n++) {
        const fade = dayRecallFalls(card, BRING_BACK_AT);
        const low = Math.max(from, dayNumber(card.last_review) + 1);
        if (fade >= windowStart || fade < low) break;
        const chosen = place(fade, low, windowStart - 1, 2, true);
        if (chosen === null) break;
        card = recalledOn(card, dayText(chosen));
      }
    }
    taken.add(target);
  }
  return uniqueDays([...taken]);
}

/** The most units of a plan's reviews a day takes (a task larger than that may still have a day alone). */
export function dayLimit(planUnits: number): number {
  return Math.floor(planUnits * DAY_LIMIT);
}

/** The day nearest `near` within [low, high] with room (the later on ties); null when none has. */
function nearestRoom(near: number, low: number, high: number, room: (day: number) => boolean): number | null {
  for (let distance = 0; distance <= high - low; distance++) {
    for (const day of [near + distance, near - distance])
      if (day >= low && day <= high && room(day)) return day;
  }
  return null;
}

/** How full a day is for the task being planned: its load, the levelling cap, and the day limit. */
interface DayFit {
  busy: DayLoad;
  cap: number;
  room: (day: number) => boolean;
}

/** Whether a day can take the task without passing the day limit (a lone task always can). */
function hasRoom(input: Pick<TaskReviewInput, "units" | "planUnits" | "load">): (day: number) => boolean {
  const limit = Math.max(input.units, dayLimit(input.planUnits));
  return (day) => input.load(day) + input.units <= limit;
}

/**
 * The day of a task's last review: the latest day of the window with room; when the window is full, the
 * latest day with room before it (not before `earliest`). When no day has room: the window's quietest
 * if `overfill` (the task has no other review), else none.
 */
function finalDay(
  { low, high, earliest }: { low: number; high: number; earliest: number },
  { busy, cap, room }: DayFit,
  overfill: boolean,
): number | null {
  const inside = latestRoom(low, high, busy, cap);
  if (room(inside)) return inside;
  for (let day = high; day >= earliest; day--) if (room(day)) return day;
  return overfill ? inside : null;
}

/** The card the rhythm starts from: the stored one, or the study's projected grade while it is ahead. */
function currentCard(input: TaskReviewInput, base: number): FsrsCard {
  const { card } = input;
  if (input.studiedOn !== null) return card ?? recalledOn(null, dayText(base));
  if (card && dayNumber(card.last_review) > base) return card;
  return recalledOn(card, dayText(base));
}

/** The card as it stood before the last placed review: what the window's recall is judged from. */
function previousCard(input: TaskReviewInput, base: number, placed: readonly number[]): FsrsCard {
  let card = currentCard(input, base);
  for (const day of placed.slice(0, -1)) card = recalledOn(card, dayText(day));
  return card;
}

function lastGradedDay(input: TaskReviewInput, card: FsrsCard): number {
  return Math.max(dayNumber(card.last_review), ...input.doneReviews.map(dayNumber));
}

/** The mode's review days after `base`, up to `lastDay`, for the task. */
function rhythmDays(
  { mode, units }: Pick<TaskReviewInput, "mode" | "units">,
  base: number,
  card: FsrsCard,
  lastDay: number,
): number[] {
  if (mode.kind === "curve")
    return mode.offsets.map((offset) => base + offset).filter((day) => day <= lastDay);
  const retention = chainRetention(units);
  if (retention > CHAIN_RETENTION) return retentionChain(card, lastDay, retention);
  const days: number[] = [];
  let next = card;
  for (let day = dayNumber(next.due); day <= lastDay; day = dayNumber(next.due)) {
    days.push(day);
    next = recalledOn(next, dayText(day));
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
  const nextDay = (from: FsrsCard) =>
    Math.max(dayNumber(from.last_review) + 1, dayRecallFalls(from, retention) - 1);
  let next = card;
  for (let day = nextDay(next); day <= lastDay; day = nextDay(next)) {
    days.push(day);
    next = recalledOn(next, dayText(day));
  }
  return days;
}

/** How far a review may move off its rhythm day for load: a day for short intervals, two for long. */
function slackOf(interval: number): number {
  return interval >= 7 ? 2 : 1;
}

/** The rhythm day when it has room, else the quietest day within the slack (nearest first on ties). */
function quietDay(natural: number, low: number, high: number, busy: DayLoad, cap: number): number {
  if (busy(natural) < cap) return natural;
  let best = natural;
  for (let distance = 1; distance <= high - low; distance++) {
    for (const candidate of [natural + distance, natural - distance]) {
      if (candidate < low || candidate > high) continue;
      if (busy(candidate) < busy(best)) best = candidate;
    }
  }
  return best;
}

/**
 * The latest day of a range with room, since the nearer the exam the more is remembered there; the
 * quietest (the later on ties) when every day is full.
 */
function latestRoom(low: number, high: number, busy: DayLoad, cap: number): number {
  let best = high;
  for (let day = high; day >= low; day--) {
    if (busy(day) < cap) return day;
    if (busy(day) < busy(best)) best = day;
  }
  return best;
}

function uniqueDays(days: readonly number[]): Day[] {
  return [...new Set(days)].sort((a, b) => a - b).map(dayText);
}

/**
 * The predicted recall of a task on the exam day: its card carried through its open reviews, each
 * assumed recalled (a study still ahead counts as done on its day).
 */
export function examRecall(
  task: { plannedDay: Day; studiedOn: Day | null; card: FsrsCard | null; openReviews: readonly Day[] },
  end: Day,
): number {
  let card =
    task.studiedOn !== null
      ? (task.card ?? recalledOn(null, task.studiedOn))
      : task.card && task.card.last_review > task.plannedDay
        ? task.card
        : recalledOn(task.card, task.plannedDay);
  for (const day of [...task.openReviews].sort()) {
    if (day > card.last_review && day <= end) card = recalledOn(card, day);
  }
  return recallOn(card, end);
}

/** A task of a plan being planned as a whole, in unit order. */
export type PlanTaskInput = Omit<TaskReviewInput, "mode" | "start" | "end" | "today" | "planUnits" | "load">;

/**
 * Every task's open reviews from today on, the tasks planned in order so each sees the load of those
 * before it: how a new plan, or one whose end moved, is planned.
 */
export function planAllReviews(plan: {
  mode: Mode;
  start: Day;
  end: Day;
  today: Day;
  tasks: readonly PlanTaskInput[];
}): Day[][] {
  const planUnits = plan.tasks.reduce((sum, task) => sum + task.units, 0);
  const load = new Map<number, number>();
  const add = (day: number, units: number) => load.set(day, (load.get(day) ?? 0) + units);
  // Every task's last review is held first, so the rhythm reviews of the tasks planned earlier cannot take
  // the days before the exam from those planned later.
  const held = plan.tasks.map((task) => {
    const day = heldFinal(plan, planUnits, task, (d) => load.get(d) ?? 0);
    if (day !== null) add(day, task.units);
    return day;
  });
  const planned = plan.tasks.map((task, index) => {
    const own = held[index];
    if (own !== null && own !== undefined) add(own, -task.units);
    const days = planTaskReviews({
      ...task,
      mode: plan.mode,
      start: plan.start,
      end: plan.end,
      today: plan.today,
      planUnits,
      load: (day) => load.get(day) ?? 0,
    });
    for (const day of days) add(dayNumber(day), task.units);
    return days;
  });
  // A task planned while the window was full may find room there once the later tasks let go of the days
  // held for them: it gets its last review after all.
  return plan.tasks.map((task, index) => {
    const days = planned[index] ?? [];
    const day = missedFinal(plan, planUnits, task, days, (d) => load.get(d) ?? 0);
    if (day === null) return days;
    add(day, task.units);
    return uniqueDays([...days.map(dayNumber), day]);
  });
}

/** The window day with room for a task of a planned plan that has no review there yet; null when none. */
function missedFinal(
  plan: { start: Day; end: Day; today: Day },
  planUnits: number,
  task: PlanTaskInput,
  days: readonly Day[],
  load: DayLoad,
): number | null {
  const exam = dayNumber(plan.end);
  const base = dayNumber(task.studiedOn ?? task.plannedDay);
  const last = base === exam - 1 ? exam : exam - 1;
  const first = Math.max(consolidationWindow(dayNumber(plan.start), exam).first, base + 1);
  const reviewed = [...days, ...task.doneReviews].some((day) => {
    const n = dayNumber(day);
    return n >= first && n <= last;
  });
  if (reviewed) return null;
  const room = hasRoom({ ...task, planUnits, load });
  const low = Math.max(first, dayNumber(plan.today), dayNumber(plan.start));
  for (let day = last; day >= low; day--) if (room(day)) return day;
  return null;
}

/** Where a task of a plan being planned would have its last review, judged from the study day alone. */
function heldFinal(
  plan: { start: Day; end: Day; today: Day },
  planUnits: number,
  task: PlanTaskInput,
  load: DayLoad,
): number | null {
  const exam = dayNumber(plan.end);
  const base = dayNumber(task.studiedOn ?? task.plannedDay);
  const window = consolidationWindow(dayNumber(plan.start), exam);
  const earliest = Math.max(dayNumber(plan.today), base + 1, dayNumber(plan.start));
  const low = Math.max(window.first, earliest);
  if (low > window.last) return null;
  const cap = Math.max(2 * task.units, Math.ceil(planUnits * DAY_SHARE));
  const fit = { busy: load, cap, room: hasRoom({ ...task, planUnits, load }) };
  return finalDay({ low, high: window.last, earliest }, fit, true);
}
