/** Plans of at least this many days keep their last days for review only. */
const RESERVE_FROM_DAYS = 7;
const MAX_RESERVED_DAYS = 7;

/**
 * Days at the end of a span kept free of new material, the exam day among them: a quarter of the span
 * (at most seven) once the span has seven days; shorter spans reserve none.
 */
export function reservedDays(dayCount: number): number {
  if (dayCount < RESERVE_FROM_DAYS) return 0;
  return Math.min(MAX_RESERVED_DAYS, Math.ceil(dayCount / 4));
}

/**
 * The days (day numbers) where every task gets its last review before the exam: the reserve without the
 * exam day, or the day before the exam in a plan too short for a reserve. Empty (first > last) in a plan
 * of one day.
 */
export function consolidationWindow(start: number, exam: number): { first: number; last: number } {
  const reserve = reservedDays(exam - start + 1);
  return { first: Math.max(start, exam - Math.max(reserve, 2) + 1), last: exam - 1 };
}

/** Which of `slots` study days item `index` of `count` falls on: evenly spread, starting on the first. */
export function slotOf(index: number, count: number, slots: number): number {
  return Math.floor((index * slots) / count);
}
