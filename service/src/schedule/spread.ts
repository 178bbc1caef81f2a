/** Plans of at least this many days keep their last days for review only. */
const RESERVE_FROM_DAYS = 7;
const MAX_RESERVED_DAYS = 7;

/**
 * Days at the end of a span kept free of new material: a tenth of the span (at least one, at most seven)
 * once the span has seven days; shorter spans reserve none.
 */
export function reservedDays(dayCount: number): number {
  if (dayCount < RESERVE_FROM_DAYS) return 0;
  return Math.min(MAX_RESERVED_DAYS, Math.max(1, Math.floor(dayCount / 10)));
}

/** Which of `slots` study days item `index` of `count` falls on: evenly spread, starting on the first. */
export function slotOf(index: number, count: number, slots: number): number {
  return Math.floor((index * slots) / count);
}
