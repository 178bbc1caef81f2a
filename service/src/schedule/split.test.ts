/*
 * Checks the plan splitter two ways: worked examples pin exact dates, ranges and error texts, then
 * fast-check properties run the same rules over plans drawn from `planArb`. Each property calls
 * `splitPlan` afresh and tests one rule, so a failure points at coverage, share sizes, placement,
 * gaps or the reserve. Expected values come from the plan and from `reservedDays`, so the
 * reserve's own numbers are pinned separately by a table.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { planArb, span } from "./arbitraries.ts";
import { dayNumber } from "./days.ts";
import { ScheduleError } from "./errors.ts";
import { type NewTask, planTaskCount, splitPlan } from "./split.ts";
import { reservedDays } from "./spread.ts";

const brief = (tasks: NewTask[]) => tasks.map(({ day, name }) => `${day} ${name}`);

describe("splitPlan examples", () => {
  it("gives the earlier days the extra unit", () => {
    // 100 units over 3 days give a share of 33 with 1 left over, so the first day takes 34. Three
    // days reserve nothing.
    expect(brief(splitPlan({ units: 100, start: "2025-03-01", end: "2025-03-03" }))).toEqual([
      "2025-03-01 第1-34项",
      "2025-03-02 第35-67项",
      "2025-03-03 第68-100项",
    ]);
  });

  it("spreads fewer units than days from the first day, keeping the last day for review", () => {
    // Ten days reserve ceil(10 / 4) = 3, leaving 7 study days. The second of two tasks falls on
    // floor(1 * 7 / 2) = 3 days after the start, March 4.
    expect(brief(splitPlan({ units: 2, start: "2025-03-01", end: "2025-03-10" }))).toEqual([
      "2025-03-01 第1项",
      "2025-03-04 第2项",
    ]);
  });

  it("keeps the last week of a month-long plan for review", () => {
    const tasks = splitPlan({ units: 270, start: "2025-04-01", end: "2025-04-30" });
    // 30 days less the capped reserve of 7 leave 23 tasks. 270 = 23 * 11 + 17, so 17 tasks hold 12
    // units and the last six hold 11.
    expect(tasks).toHaveLength(23);
    expect(tasks.at(-1)).toEqual({ day: "2025-04-23", first: 260, last: 270, name: "第260-270项" });
  });

  it("uses every day of a plan shorter than a week", () => {
    // Six days fall under the seven-day threshold, so none is reserved, and floor(index * 6 / 5)
    // gives offsets 0 to 4 across the year's end.
    expect(brief(splitPlan({ units: 5, start: "2025-12-30", end: "2026-01-04" }))).toEqual([
      "2025-12-30 第1项",
      "2025-12-31 第2项",
      "2026-01-01 第3项",
      "2026-01-02 第4项",
      "2026-01-03 第5项",
    ]);
  });

  it.each([
    [{ units: 0, start: "2025-01-01", end: "2025-01-02" }, "Invalid unit count 0"],
    [{ units: 2.5, start: "2025-01-01", end: "2025-01-02" }, "Invalid unit count 2.5"],
    [{ units: 10, start: "2025-01-03", end: "2025-01-02" }, "ends (2025-01-02) before it starts"],
    [{ units: 10, start: "2025-01-01", end: "2025-02-30" }, 'Invalid day "2025-02-30"'],
  ])("refuses %j", (plan, reason) => {
    // Two calls, because `toThrow` checks either the class or, given a string, a part of the
    // message.
    expect(() => splitPlan(plan)).toThrow(ScheduleError);
    expect(() => splitPlan(plan)).toThrow(reason);
  });

  // The rows sit on the edges of the rule: 6 and 7 around the threshold, 24 and 25 where the
  // rounded-up quarter reaches seven, and 400 where the cap holds back a quarter of 100.
  it.each([
    [1, 0],
    [6, 0],
    [7, 2],
    [10, 3],
    [19, 5],
    [24, 6],
    [25, 7],
    [400, 7],
  ])("a %i-day plan reserves %i days", (dayCount, reserved) => {
    expect(reservedDays(dayCount)).toBe(reserved);
  });

  it("splits 100000 units over a year into one task per study day", () => {
    const tasks = splitPlan({ units: 100_000, start: "2025-01-01", end: "2025-12-31" });
    expect(tasks).toHaveLength(358);
    expect(tasks.at(-1)?.last).toBe(100_000);
  });
});

describe("splitPlan properties", () => {
  it("counts the tasks it would make without making them", () => {
    fc.assert(
      fc.property(planArb, (plan) => {
        // Callers can rely on the count before any task is built only while both functions agree.
        expect(planTaskCount(plan)).toBe(splitPlan(plan).length);
      }),
    );
  });

  it("puts every unit in exactly one task, in contiguous ascending ranges named by them", () => {
    fc.assert(
      fc.property(planArb, (plan) => {
        const tasks = splitPlan(plan);
        let next = 1;
        for (const task of tasks) {
          expect(task.first).toBe(next);
          expect(task.last).toBeGreaterThanOrEqual(task.first);
          expect(task.name).toBe(
            task.first === task.last ? `第${task.first}项` : `第${task.first}-${task.last}项`,
          );
          next = task.last + 1;
        }
        // The loop alone would accept a split that stops early; this ties the last range to the
        // plan's unit count.
        expect(next - 1).toBe(plan.units);
      }),
    );
  });

  it("gives shares that differ by at most one, larger first", () => {
    fc.assert(
      fc.property(planArb, (plan) => {
        const sizes = splitPlan(plan).map((task) => task.last - task.first + 1);
        expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
        // Sorts a copy, since `sort` works in place and would otherwise compare the array with
        // itself.
        expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
      }),
    );
  });

  it("places at most one task a day inside the study days, never more tasks than units", () => {
    fc.assert(
      fc.property(planArb, (plan) => {
        const tasks = splitPlan(plan);
        const studyDays = plan.dayCount - reservedDays(plan.dayCount);
        expect(tasks.length).toBe(Math.min(plan.units, studyDays));
        expect(tasks[0]?.day).toBe(plan.start);
        const offsets = tasks.map((task) => span(plan.start, task.day));
        offsets.forEach((offset, index) => {
          expect(offset).toBeGreaterThanOrEqual(0);
          expect(offset).toBeLessThan(studyDays);
          // Strictly greater, so no two tasks share a day.
          if (index > 0) expect(offset).toBeGreaterThan(offsets[index - 1] as number);
        });
      }),
    );
  });

  it("spreads fewer tasks than study days evenly: gaps differ by at most one day", () => {
    fc.assert(
      fc.property(planArb, (plan) => {
        const days = splitPlan(plan).map((task) => dayNumber(task.day));
        // `slice(1)` shifts the array by one, so `days[index]` is the day before `day`. Four tasks
        // on 7 study days fall on offsets 0, 1, 3, 5, with gaps 1, 2, 2.
        const gaps = days.slice(1).map((day, index) => day - (days[index] as number));
        if (gaps.length > 0) expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThanOrEqual(1);
      }),
    );
  });

  it("keeps the reserved last days free of new material", () => {
    fc.assert(
      fc.property(planArb, (plan) => {
        // The offset from the start of the first reserved day: a ten-day plan gives 9 + 1 - 3 = 7,
        // so tasks may use offsets 0 to 6. Without a reserve it is one past the last day.
        const firstReserved = span(plan.start, plan.end) + 1 - reservedDays(plan.dayCount);
        for (const task of splitPlan(plan)) expect(span(plan.start, task.day)).toBeLessThan(firstReserved);
      }),
    );
  });
});
