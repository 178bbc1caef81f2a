import { ScheduleError } from "./errors.ts";

/** A calendar day as "YYYY-MM-DD". */
export type Day = string;

const MS_PER_DAY = 86_400_000;
const ZERO = 48;
const DASH = 45;

function digit(text: string, at: number): number {
  const value = text.charCodeAt(at) - ZERO;
  return value >= 0 && value <= 9 ? value : Number.NaN;
}

function isLeap(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to a proleptic Gregorian date (Howard Hinnant's days_from_civil). */
function civilDays(year: number, month: number, date: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * Days since 1970-01-01. Counting in UTC keeps the machine's own zone out of day arithmetic: the caller
 * decides which calendar day "today" is. Planning converts days back and forth many thousand times, so
 * this is plain arithmetic on the text.
 */
export function dayNumber(day: Day): number {
  if (day.length !== 10 || day.charCodeAt(4) !== DASH || day.charCodeAt(7) !== DASH) return invalid(day);
  const year = digit(day, 0) * 1000 + digit(day, 1) * 100 + digit(day, 2) * 10 + digit(day, 3);
  const month = digit(day, 5) * 10 + digit(day, 6);
  const date = digit(day, 8) * 10 + digit(day, 9);
  if (Number.isNaN(year + month + date)) return invalid(day);
  if (month < 1 || month > 12 || date < 1) return noSuchDate(day);
  const monthDays = month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
  if (date > monthDays) return noSuchDate(day);
  return civilDays(year, month, date);
}

function invalid(day: Day): never {
  throw new ScheduleError(`Invalid day "${day}": expected YYYY-MM-DD`);
}

function noSuchDate(day: Day): never {
  throw new ScheduleError(`Invalid day "${day}": no such calendar date`);
}

// The texts of the days plans use (1900 to 2228), made once each.
const CACHED_FROM = civilDays(1900, 1, 1);
const texts: (Day | undefined)[] = new Array(1 << 17);

export function dayText(number: number): Day {
  const index = number - CACHED_FROM;
  if (index >= 0 && index < texts.length && Number.isInteger(index)) {
    const known = texts[index];
    if (known !== undefined) return known;
    const text = formatDay(number);
    texts[index] = text;
    return text;
  }
  return formatDay(number);
}

function formatDay(number: number): Day {
  return new Date(number * MS_PER_DAY).toISOString().slice(0, 10);
}

export function addDays(day: Day, count: number): Day {
  return dayText(dayNumber(day) + count);
}

/** Midnight UTC of the day. */
export function dayInstant(day: Day): Date {
  return new Date(dayNumber(day) * MS_PER_DAY);
}

export function instantDay(instant: Date): Day {
  return dayText(Math.floor(instant.getTime() / MS_PER_DAY));
}
