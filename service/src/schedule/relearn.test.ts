/*
 * Checks how an item is put back for review tomorrow. relearnCurve settles only the day and
 * whether to add a review, while relearnFsrs also returns the card graded as forgotten. Both
 * refuse when the last day is today or earlier, and a null last day lifts that limit. Fixed dates
 * cover the cases by example, then a property runs over random review histories.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb, shift } from "./arbitraries.ts";
import { fsrsFirst, fsrsForgotten, fsrsRecalled } from "./fsrs.ts";
import { PLAN_ENDED } from "./refusal.ts";
import { relearnCurve, relearnFsrs } from "./relearn.ts";

const today = "2025-06-10";

describe("relearnCurve", () => {
  // The boundary lies between two rows: a last day of 06-11 still has room for tomorrow's review,
  // while 06-10 does not.
  it.each([
    ["adds a review tomorrow", "2025-06-20", ["2025-06-12"], { ok: true, day: "2025-06-11", add: true }],
    [
      "adds nothing when one is planned tomorrow",
      "2025-06-20",
      ["2025-06-11"],
      { ok: true, day: "2025-06-11", add: false },
    ],
    ["works for a note, which has no last day", null, [], { ok: true, day: "2025-06-11", add: true }],
    ["allows a plan ending tomorrow", "2025-06-11", [], { ok: true, day: "2025-06-11", add: true }],
    ["refuses a plan ending today", "2025-06-10", [], PLAN_ENDED],
    ["refuses a plan that has ended", "2025-06-01", [], PLAN_ENDED],
  ])("%s", (_, last, reviewDays, result) => {
    expect(relearnCurve({ today, last, reviewDays })).toEqual(result);
  });

  it("refuses with the message the handler shows", () => {
    expect(relearnCurve({ today, last: today, reviewDays: [] })).toEqual({
      ok: false,
      code: "plan-ended",
      message: "计划已结束，请调整结束日期或重置计划",
    });
  });
});

describe("relearnFsrs", () => {
  const studied = fsrsFirst("2025-06-01", null).card;

  it("counts as forgotten and asks for tomorrow", () => {
    const result = relearnFsrs({ today, last: "2025-06-30", card: studied });
    // The Again grade sets the memory fields, but its own due day is replaced by tomorrow.
    expect(result).toEqual({
      ok: true,
      day: "2025-06-11",
      card: { ...fsrsForgotten(studied, today, null).card, due: "2025-06-11" },
    });
  });

  it("starts a card for an item relearned before it was studied", () => {
    const result = relearnFsrs({ today, last: null, card: null });
    expect(result).toMatchObject({
      ok: true,
      day: "2025-06-11",
      card: { reps: 1, last_review: today, due: "2025-06-11" },
    });
  });

  it("changes nothing when relearned twice the same day", () => {
    const once = relearnFsrs({ today, last: null, card: studied });
    if (!once.ok) throw new Error("refused");
    // The first call left last_review at today and due at tomorrow. That pair makes the second
    // call return the card as it is, so no second lapse is counted.
    expect(relearnFsrs({ today, last: null, card: once.card })).toEqual(once);
  });

  it("refuses a plan ending today", () => {
    expect(relearnFsrs({ today, last: today, card: studied })).toEqual(PLAN_ENDED);
  });

  it("plans the review tomorrow and counts a lapse, whatever the history", () => {
    fc.assert(
      fc.property(
        dayArb,
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 0, max: 30 }),
        (studiedOn, goods, gap) => {
          let card = fsrsFirst(studiedOn, null).card;
          // Each Good comes exactly on the due day, so the history grows along the card's own
          // intervals before the gap is applied.
          for (let k = 0; k < goods; k++) card = fsrsRecalled(card, card.due, null).card;
          const on = shift(card.last_review, gap);
          const result = relearnFsrs({ today: on, last: null, card });
          if (!result.ok) throw new Error("refused");
          expect(result.day).toBe(shift(on, 1));
          expect(result.card.due).toBe(result.day);
          // This needs a card that is not already last reviewed on `on` and due the day after,
          // because relearnFsrs would return such a card without adding a lapse.
          expect(result.card.lapses).toBe(card.lapses + 1);
        },
      ),
    );
  });
});
