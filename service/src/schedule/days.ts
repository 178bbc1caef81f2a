import { ScheduleError } from "./errors.ts";

/** A calendar day as "YYYY-MM-DD". */
export type Day = string;

const MS_PER_DAY = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Days since 1970-01-01. Counting in UTC keeps the machine's own zone out of day arithmetic: the caller
 * decides which calendar day "today" is.
 */
// Planning a plan converts the same few hundred days back and forth many thousand times.
const MEMO_SIZE = 20_000;
const numbers = new Map<string, number>();
const texts = new Map<number, Day>();

function remembered<K, V>(memo: Map<K, V>, key: K, value: V): V {
  if (memo.size >= MEMO_SIZE) memo.clear();
  memo.set(key, value);
  return value;
}

export function dayNumber(day: Day): number {
  return numbers.get(day) ?? remembered(numbers, day, parseDay(day));
}

function parseDay(day: Day): number {
  const match = DAY_TEXT.exec(day);
  if (!match) throw new ScheduleError(`Invalid day "${day}": expected YYYY-MM-DD`);
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, date);
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== date) {
    throw new ScheduleError(`Invalid day "${day}": no such calendar date`);
  }
  return at.getTime() / MS_PER_DAY;
}

export function dayText(number: number): Day {
  return (
    texts.get(number) ?? remembered(texts, number, new Date(number * MS_PER_DAY).toISOString().slice(0, 10))
  );
}

export function addDays(day: Day, count: number): Day {
  return dayText(dayNumber(day) + count);
}

/** Midnight UTC of the day, the instant the FSRS scheduler works with. */
export function dayInstant(day: Day): Date {
  return new Date(dayNumber(day) * MS_PER_DAY);
}

export function instantDay(instant: Date): Day {
  return dayText(Math.floor(instant.getTime() / MS_PER_DAY));
}
