import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb } from "./arbitraries.ts";
import { addDays, dayInstant, dayNumber, dayText, instantDay } from "./days.ts";
import { ScheduleError } from "./errors.ts";

describe("days", () => {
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
