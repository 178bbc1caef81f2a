import { type Day, dayNumber, dayText } from "./days.ts";
import { ScheduleError } from "./errors.ts";
import { reservedDays, slotOf } from "./spread.ts";

export interface PlanSpan {
  /** StudyNum: how many units of material the plan holds. */
  units: number;
  start: Day;
  /** The last day, the exam. */
  end: Day;
}

/** A task to create: units `first`..`last` (1-based, inclusive), to be studied on `day`. */
export interface NewTask {
  day: Day;
  first: number;
  last: number;
  name: string;
}

function unitRangeName(first: number, last: number): string {
  return first === last ? `第${first}项` : `第${first}-${last}项`;
}

/** The study days of a plan and how many tasks it splits into: one a day, at most one a unit. */
function studyDays({ units, start, end }: PlanSpan): { from: number; slots: number; count: number } {
  if (!Number.isSafeInteger(units) || units < 1) {
    throw new ScheduleError(`Invalid unit count ${units}: expected a positive whole number`);
  }
  const from = dayNumber(start);
  const dayCount = dayNumber(end) - from + 1;
  if (dayCount < 1) throw new ScheduleError(`Plan ends (${end}) before it starts (${start})`);
  const slots = dayCount - reservedDays(dayCount);
  return { from, slots, count: Math.min(units, slots) };
}

/** How many tasks `splitPlan` makes of a plan, without making them. */
export function planTaskCount(plan: PlanSpan): number {
  return studyDays(plan).count;
}

/** Splits the units into one task per study day, the shares differing by at most one unit. */
export function splitPlan(plan: PlanSpan): NewTask[] {
  const { units } = plan;
  const { from, slots, count } = studyDays(plan);
  const share = Math.floor(units / count);
  const larger = units % count;
  const tasks: NewTask[] = new Array(count);
  let first = 1;
  for (let index = 0; index < count; index++) {
    const last = first + share - (index < larger ? 0 : 1);
    tasks[index] = {
      day: dayText(from + slotOf(index, count, slots)),
      first,
      last,
      name: unitRangeName(first, last),
    };
    first = last + 1;
  }
  return tasks;
}
