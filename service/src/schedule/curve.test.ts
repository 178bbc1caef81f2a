import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb, offsetsArb, planArb, shift, span } from "./arbitraries.ts";
import { curveReviews } from "./curve.ts";
import { splitPlan } from "./split.ts";

const EBBINGHAUS = [1, 2, 4, 7, 15, 30];

describe("curveReviews examples", () => {
  it.each([
    [
      "well before the exam: the whole curve",
      "2025-06-30",
      ["2025-05-02", "2025-05-03", "2025-05-05", "2025-05-08", "2025-05-16", "2025-05-31"],
    ],
    [
      "ten days before: the last offsets move to the last days",
      "2025-05-11",
      ["2025-05-02", "2025-05-03", "2025-05-05", "2025-05-08", "2025-05-10", "2025-05-11"],
    ],
    ["the day before the exam: one review, on the last day", "2025-05-02", ["2025-05-02"]],
    ["on the last day: none", "2025-05-01", []],
    ["after the last day: none", "2025-04-28", []],
  ])("finished on 2025-05-01, %s", (_, last, reviews) => {
    expect(curveReviews("2025-05-01", EBBINGHAUS, last)).toEqual(reviews);
  });

  it("leaves a note's curve uncapped", () => {
    expect(curveReviews("2025-12-20", EBBINGHAUS, null)).toEqual([
      "2025-12-21",
      "2025-12-22",
      "2025-12-24",
      "2025-12-27",
      "2026-01-04",
      "2026-01-19",
    ]);
  });
});

describe("curveReviews properties", () => {
  const caseArb = fc.record({
    finishedOn: dayArb,
    daysLeft: fc.integer({ min: -5, max: 200 }),
    offsets: offsetsArb,
  });

  it("plans distinct ascending days after the finish day and never after the last day", () => {
    fc.assert(
      fc.property(caseArb, ({ finishedOn, daysLeft, offsets }) => {
        const last = shift(finishedOn, daysLeft);
        const reviews = curveReviews(finishedOn, offsets, last);
        expect(reviews.length).toBeLessThanOrEqual(offsets.length);
        reviews.forEach((day, index) => {
          expect(day > finishedOn).toBe(true);
          expect(day <= last).toBe(true);
          if (index > 0) expect(day > (reviews[index - 1] as string)).toBe(true);
        });
      }),
    );
  });

  it("reviews an item finished before the last day at least once, one finished on or after it never", () => {
    fc.assert(
      fc.property(caseArb, ({ finishedOn, daysLeft, offsets }) => {
        const reviews = curveReviews(finishedOn, offsets, shift(finishedOn, daysLeft));
        expect(reviews.length > 0).toBe(daysLeft > 0);
      }),
    );
  });

  it("keeps every offset that fits at its own day and only pulls in the rest", () => {
    fc.assert(
      fc.property(caseArb, ({ finishedOn, daysLeft, offsets }) => {
        const reviews = curveReviews(finishedOn, offsets, shift(finishedOn, daysLeft));
        const fitting = offsets
          .filter((offset) => offset <= daysLeft)
          .map((offset) => shift(finishedOn, offset));
        expect(reviews.slice(0, fitting.length)).toEqual(fitting);
      }),
    );
  });

  it("counts from the finish day, not the planned day, for tasks finished late", () => {
    fc.assert(
      fc.property(
        planArb,
        fc.nat(),
        fc.integer({ min: 0, max: 30 }),
        offsetsArb,
        (plan, pick, delay, offsets) => {
          const tasks = splitPlan(plan);
          const task = tasks[pick % tasks.length];
          if (!task) return;
          const finishedOn = shift(task.day, delay);
          const reviews = curveReviews(finishedOn, offsets, plan.end);
          for (const day of reviews) expect(day > finishedOn && day <= plan.end).toBe(true);
          const first = offsets[0] as number;
          if (span(finishedOn, plan.end) >= first) expect(reviews[0]).toBe(shift(finishedOn, first));
          if (finishedOn < plan.end) expect(reviews.length).toBeGreaterThan(0);
        },
      ),
    );
  });
});
