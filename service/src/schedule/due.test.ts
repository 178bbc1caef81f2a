/*
 * Checks which planned items count as due on a given day and how they are listed. A table sets out
 * the rule for single items, and the list is tested with a fixed example and with random items.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb, shift } from "./arbitraries.ts";
import { dueOn, isDue } from "./due.ts";

const today = "2025-06-10";

describe("isDue", () => {
  // An item planned for today stays due even if it was finished earlier, while an overdue one
  // stays only if it is open or was finished today.
  it.each([
    ["planned today, open", { day: today, finishedOn: null }, true],
    ["planned today, finished today", { day: today, finishedOn: today }, true],
    ["planned today, finished early", { day: today, finishedOn: "2025-06-08" }, true],
    ["overdue, open", { day: "2025-06-01", finishedOn: null }, true],
    ["overdue, finished today", { day: "2025-06-01", finishedOn: today }, true],
    ["overdue, finished yesterday", { day: "2025-06-01", finishedOn: "2025-06-09" }, false],
    ["planned tomorrow", { day: "2025-06-11", finishedOn: null }, false],
    ["planned tomorrow, finished early", { day: "2025-06-11", finishedOn: today }, false],
  ])("%s: %s", (_, item, due) => {
    expect(isDue(item, today)).toBe(due);
  });
});

describe("dueOn", () => {
  it("lists oldest first, marking the finished ones done", () => {
    const items = [
      { id: 1, day: today, finishedOn: today },
      { id: 2, day: "2025-06-03", finishedOn: null },
      { id: 3, day: "2025-06-12", finishedOn: null },
      { id: 4, day: "2025-06-01", finishedOn: "2025-06-02" },
      { id: 5, day: "2025-06-03", finishedOn: today },
      { id: 6, day: today, finishedOn: null },
    ];
    // Items 3 and 4 drop out, one planned for later and one finished before today. Items on the
    // same day keep their input order: 2 before 5, and 1 before 6.
    expect(dueOn(items, today).map(({ item, done }) => [item.id, done])).toEqual([
      [2, false],
      [5, true],
      [1, true],
      [6, false],
    ]);
  });

  it("holds every due item and nothing else, in day order", () => {
    // Offsets are relative to the day under test, so items can be finished before their planned
    // day but never after the tested day.
    const itemArb = fc.record({
      day: fc.integer({ min: -20, max: 5 }),
      finished: fc.option(fc.integer({ min: -25, max: 0 }), { nil: null }),
    });
    fc.assert(
      fc.property(dayArb, fc.array(itemArb, { maxLength: 40 }), (on, offsets) => {
        const items = offsets.map(({ day, finished }, id) => ({
          id,
          day: shift(on, day),
          finishedOn: finished === null ? null : shift(on, finished),
        }));
        const due = dueOn(items, on);
        // Ids follow the input order, so sorting the result by id makes it comparable with the
        // filtered list.
        expect(due.map(({ item }) => item.id).sort((a, b) => a - b)).toEqual(
          items.filter((item) => isDue(item, on)).map((item) => item.id),
        );
        // These checks do not use isDue, so they would catch an error that it and dueOn had in
        // common. Comparing with === also requires the original objects, not copies.
        for (const item of items) {
          if (item.day <= on && item.finishedOn === null)
            expect(due.some((entry) => entry.item === item)).toBe(true);
          if (item.day > on) expect(due.some((entry) => entry.item === item)).toBe(false);
        }
        due.forEach(({ item, done }, index) => {
          expect(done).toBe(item.finishedOn !== null);
          // Days are zero-padded texts, so comparing them as strings gives calendar order.
          if (index > 0) expect(item.day >= (due[index - 1]?.item.day as string)).toBe(true);
        });
      }),
    );
  });
});
