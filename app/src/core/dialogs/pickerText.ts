import dayjs from "dayjs";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** A date text: four-digit year, two-digit month and day. */
export function formatDate(date: Date): string {
  return dayjs(date).format("YYYY-MM-DD");
}

/** A time of day as "HH:mm". */
export function formatTime({ hour, minute }: TimeOfDay): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

export function isValidTime({ hour, minute }: TimeOfDay): boolean {
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59
  );
}

/**
 * The time a picker opens at: now for no text, else hour and minute joined by ":" ("7:5" is 07:05).
 * Any other text is an error for the caller, who should pass null for a placeholder instead.
 */
export function parseTime(initial: string | null, now: Date = new Date()): TimeOfDay {
  if (!initial) return { hour: now.getHours(), minute: now.getMinutes() };
  const match = /^\s*(\d{1,2})\s*:\s*(\d{1,2})\s*$/.exec(initial);
  const time = match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
  if (!time || !isValidTime(time)) throw new Error(`时间格式不正确：${initial}`);
  return time;
}

/** The first selectable day of the date picker's range is `firstDate`; the last is 1 January 2100. */
export const LAST_DATE = new Date(2100, 0, 1);

/** The date a picker opens at: the given one (a date text or a date), or today, kept inside the range. */
export function initialPickerDate(
  initial: Date | string | null,
  firstDate: Date,
  today: Date = new Date(),
): Date {
  const parsed = initial === null ? null : dayjs(initial);
  const start = parsed?.isValid() ? parsed.startOf("day") : dayjs(today).startOf("day");
  const first = dayjs(firstDate).startOf("day");
  if (start.isBefore(first)) return first.toDate();
  if (start.isAfter(LAST_DATE)) return LAST_DATE;
  return start.toDate();
}
