/** fast-check generators shared by the engine's tests. */
import fc from "fast-check";
import { type Day, dayNumber, dayText } from "./days.ts";
import { type Mode, modeOf } from "./modes.ts";
import { TASK_SETS } from "./taskSets.ts";

export const dayArb: fc.Arbitrary<Day> = fc
  .integer({ min: dayNumber("2000-01-01"), max: dayNumber("2099-12-31") })
  .map(dayText);

/** Mostly small totals, where the spreading rules bite, and some up to 100000. */
export const unitsArb = fc.oneof(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 1, max: 100_000 }));

export const planArb = fc
  .record({ units: unitsArb, start: dayArb, dayCount: fc.integer({ min: 1, max: 400 }) })
  .map(({ units, start, dayCount }) => ({
    units,
    start,
    end: dayText(dayNumber(start) + dayCount - 1),
    dayCount,
  }));

/** Strictly ascending positive offsets, like a LineArray. */
export const offsetsArb = fc
  .uniqueArray(fc.integer({ min: 1, max: 120 }), { minLength: 1, maxLength: 8 })
  .map((offsets) => offsets.sort((a, b) => a - b));

/** The seeded plan modes and random curves. */
export const modeArb: fc.Arbitrary<Mode> = fc.oneof(
  fc.constantFrom(...TASK_SETS.filter((set) => set.kind === "plan").map(modeOf)),
  offsetsArb.map((offsets): Mode => ({ kind: "curve", offsets })),
);

export function shift(day: Day, count: number): Day {
  return dayText(dayNumber(day) + count);
}

export function span(from: Day, to: Day): number {
  return dayNumber(to) - dayNumber(from);
}

export function earlier(a: Day, b: Day): Day {
  return a < b ? a : b;
}

export function later(a: Day, b: Day): Day {
  return a > b ? a : b;
}
