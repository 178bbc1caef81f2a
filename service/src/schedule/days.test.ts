/*
 * Checks the conversions between day texts, day numbers and UTC instants. Fixed cases cover month
 * ends and malformed texts, and random ones compare the hand-written arithmetic with the Date
 * object.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb } from "./arbitraries.ts";
import { addDays, dayInstant, dayNumber, dayText, instantDay } from "./days.ts";
import { ScheduleError } from "./errors.ts";

describe("days", () => {
  // The cases cross a leap day, a plain February, a year end and, with a negative count, a month
  // start going backwards.
  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2025-03-01", -1, "2025-02-28"],
    ["2025-03-30", 2, "2025-04-01"],
  ])("%s plus %i is %s", (day, count, expected) => {
    expect(addDays(day, count)).toBe(expected);
  });

  it.each(["2025-02-29", "2025-13-01", "2025-00-10", "2025-1-5", "20250105", "", "2025-01-05T00:00"])(
    "refuses %j",
    (text) => {
      expect(() => dayNumber(text)).toThrow(ScheduleError);
    },
  );

  it("round-trips through day numbers and UTC midnights", () => {
    fc.assert(
      fc.property(dayArb, (day) => {
        expect(dayText(dayNumber(day))).toBe(day);
        expect(instantDay(dayInstant(day))).toBe(day);
        expect(dayInstant(day).toISOString()).toBe(`${day}T00:00:00.000Z`);
      }),
    );
  });
});

/** Days as the Date object counts them, the calendar rules checked by round trip. */
function dateDays(text: string): number | "invalid" {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return "invalid";
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(0);
  // Date rolls impossible dates over, so 2025-02-30 becomes 2 March and no longer matches the
  // month asked for. Date.UTC would not do here, as it reads the years 0 to 99 as 1900 to 1999.
  at.setUTCFullYear(year, month - 1, date);
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== date) {
    return "invalid";
  }
  return at.getTime() / 86_400_000;
}

describe("day arithmetic", () => {
  it("counts and refuses days as the Date object does, in every year", () => {
    const pad = (n: number, width: number) => String(n).padStart(width, "0");
    // Months 0 and 13 and dates 0 and 32 lie just outside the calendar, so refusals are tested
    // along with valid days.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        (year, month, date) => {
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(date, 2)}`;
          const expected = dateDays(text);
          if (expected === "invalid") expect(() => dayNumber(text)).toThrow(ScheduleError);
          else {
            expect(dayNumber(text)).toBe(expected);
            expect(dayText(expected)).toBe(text);
          }
        },
      ),
      { numRuns: 20_000 },
    );
  });

  // The full-width digits have the right length and dashes, so only the check of each digit can
  // refuse them.
  it.each(["２０２５-01-05", "2025-01-0a", "+2025-01-05", "2025-01-05 ", " 2025-1-05"])(
    "refuses %j",
    (text) => {
      expect(() => dayNumber(text)).toThrow(ScheduleError);
    },
  );
});
