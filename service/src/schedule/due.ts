import type { Day } from "./days.ts";

/** A study task or review as the due lists see it. */
export interface Scheduled {
  /** The day it is planned for. */
  day: Day;
  /** The day it was finished; null while it is not. */
  finishedOn: Day | null;
}

export interface DueItem<T> {
  item: T;
  done: boolean;
}

/**
 * Due on `today`: planned for today, or planned earlier and not finished before today. An item finished
 * today stays listed for the rest of the day. Canonical day texts compare as days, so no parsing.
 */
export function isDue(item: Scheduled, today: Day): boolean {
  if (item.day > today) return false;
  return item.day === today || item.finishedOn === null || item.finishedOn === today;
}

/** Today's list: due items, oldest planned day first, ties in the given order. */
export function dueOn<T extends Scheduled>(items: readonly T[], today: Day): DueItem<T>[] {
  return items
    .filter((item) => isDue(item, today))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
    .map((item) => ({ item, done: item.finishedOn !== null }));
}

/**
 * One row per task: its earliest open step, else (all done) its earliest step, so a task finished today
 * stays listed, marked done. `items` come oldest first and keep that order.
 */
export function oncePerTask<T extends Scheduled>(items: readonly T[], taskOf: (item: T) => string): T[] {
  const chosen = new Map<string, { item: T; index: number }>();
  items.forEach((item, index) => {
    const key = taskOf(item);
    const held = chosen.get(key);
    if (!held || (held.item.finishedOn !== null && item.finishedOn === null))
      chosen.set(key, { item, index });
  });
  return [...chosen.values()].sort((a, b) => a.index - b.index).map((entry) => entry.item);
}
