/*
 * Checks the FSRS grading functions on fixed dates and on random review histories, and checks that
 * the day-number cards agree with the text-dated ones. replay turns a generated history into a
 * card by grading it step by step, and the properties then grade that card once more and compare
 * outcomes. The expectations concern order, caps and agreement between two ways of computing, not
 * exact stabilities.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb, earlier, shift, span } from "./arbitraries.ts";
import { dayNumber } from "./days.ts";
import {
  dayCardOf,
  dayCardRecallFalls,
  type FsrsCard,
  fsrsFirst,
  fsrsForgotten,
  fsrsRecalled,
  recalledOn,
  recalledOnDay,
} from "./fsrs.ts";

type Outcome = "recalled" | "forgotten";
/**
 * Lets a generated outcome pick its grading function by name.
 */
const grade = { recalled: fsrsRecalled, forgotten: fsrsForgotten };

/** Replays reviews, each `late` days after the card's due day, without a last day. */
function replay(studiedOn: string, steps: readonly { outcome: Outcome; late: number }[]): FsrsCard {
  let card = fsrsFirst(studiedOn, null).card;
  // Steps are dated from the due day of the card before them, and `late` is not negative, so no
  // review can precede the last one.
  for (const { outcome, late } of steps) card = grade[outcome](card, shift(card.due, late), null).card;
  return card;
}

const historyArb = fc.record({
  studiedOn: dayArb,
  steps: fc.array(
    fc.record({
      outcome: fc.constantFrom<Outcome>("recalled", "forgotten"),
      late: fc.integer({ min: 0, max: 20 }),
    }),
    { maxLength: 8 },
  ),
});

describe("FSRS examples", () => {
  it("schedules the first review three days after the study, pulled in before the exam", () => {
    // The stability after a first Good is 2.3065, which alone rounds to 2 days. The grades must
    // stay strictly ordered, though: Again takes 1 day, Hard at least 2 and Good at least 3, hence
    // 03-04.
    expect(fsrsFirst("2025-03-01", null).review).toBe("2025-03-04");
    // Only the planned review is pulled in; the card keeps the due day FSRS asked for.
    expect(fsrsFirst("2025-03-01", "2025-03-02")).toMatchObject({
      review: "2025-03-02",
      card: { due: "2025-03-04" },
    });
    expect(fsrsFirst("2025-03-02", "2025-03-02").review).toBeNull();
  });

  it("stores a plain JSON card", () => {
    const { card } = fsrsFirst("2025-03-01", null);
    expect(card).toEqual({
      due: "2025-03-04",
      stability: expect.any(Number),
      difficulty: expect.any(Number),
      reps: 1,
      lapses: 0,
      state: 2,
      last_review: "2025-03-01",
    });
    // The dates are texts and no field is undefined, so nothing changes or disappears in JSON.
    expect(JSON.parse(JSON.stringify(card))).toEqual(card);
  });

  it("refuses a review dated before the card's last review", () => {
    const { card } = fsrsFirst("2025-03-01", null);
    // One day before the last review makes the elapsed days -1, which throws; grading on the same
    // day gives 0 and is accepted.
    expect(() => fsrsRecalled(card, "2025-02-28", null)).toThrow("precedes the card's last review");
  });
});

describe("FSRS properties", () => {
  it("moves with the outcome: forgetting brings the next review sooner than recalling", () => {
    fc.assert(
      fc.property(historyArb, fc.integer({ min: 0, max: 20 }), ({ studiedOn, steps }, late) => {
        const card = replay(studiedOn, steps);
        const on = shift(card.due, late);
        const recalled = fsrsRecalled(card, on, null).card;
        const forgotten = fsrsForgotten(card, on, null).card;
        expect(span(on, forgotten.due)).toBeGreaterThanOrEqual(1);
        // Strictly less holds even for tiny stabilities, because Hard is kept a day above Again
        // and Good a day above Hard.
        expect(span(on, forgotten.due)).toBeLessThan(span(on, recalled.due));
        expect(forgotten.lapses).toBe(card.lapses + 1);
        expect(recalled.lapses).toBe(card.lapses);
        expect(forgotten.stability).toBeLessThan(recalled.stability);
      }),
    );
  });

  it("never shortens the interval after an on-time recall", () => {
    fc.assert(
      fc.property(historyArb, ({ studiedOn, steps }) => {
        const card = replay(studiedOn, steps);
        const next = fsrsRecalled(card, card.due, null).card;
        expect(span(next.last_review, next.due)).toBeGreaterThanOrEqual(span(card.last_review, card.due));
      }),
    );
  });

  it("keeps the card's state serialisable and the replay the same after a JSON round trip", () => {
    fc.assert(
      fc.property(historyArb, ({ studiedOn, steps }) => {
        const card = replay(studiedOn, steps);
        const stored: FsrsCard = JSON.parse(JSON.stringify(card));
        expect(fsrsRecalled(stored, card.due, null)).toEqual(fsrsRecalled(card, card.due, null));
        // The study itself counts as the first repetition, forgotten reviews count too.
        expect(card.reps).toBe(steps.length + 1);
      }),
    );
  });

  it("caps the planned review at the last day and plans none from the last day on", () => {
    fc.assert(
      fc.property(
        historyArb,
        fc.integer({ min: 0, max: 20 }),
        fc.integer({ min: -3, max: 60 }),
        fc.constantFrom<Outcome>("recalled", "forgotten"),
        ({ studiedOn, steps }, late, daysLeft, outcome) => {
          const card = replay(studiedOn, steps);
          const on = shift(card.due, late);
          // From three days before the review to sixty after it, so both sides of the cap and the
          // last day itself are reached.
          const last = shift(on, daysLeft);
          const step = grade[outcome](card, on, last);
          // The last day affects the planned review alone, never the memory state.
          expect(step.card).toEqual(grade[outcome](card, on, null).card);
          if (daysLeft <= 0) {
            expect(step.review).toBeNull();
          } else {
            expect(step.review).toBe(earlier(step.card.due, last));
            expect((step.review as string) > on).toBe(true);
          }
        },
      ),
    );
  });
});

describe("day cards", () => {
  it("grade a chain the same whether a state's outcomes were kept before or not", () => {
    // Gaps run from the last review, not the due day, so early, late and same-day (0) recalls are
    // all graded.
    const gapsArb = fc.array(fc.integer({ min: 0, max: 90 }), { minLength: 1, maxLength: 10 });
    fc.assert(
      fc.property(dayArb, gapsArb, fc.constantFrom(0.85, 0.9, 0.95), (studiedOn, gaps, retention) => {
        // Walked twice: the second walk finds every state's outcome kept by the first.
        for (let walk = 0; walk < 2; walk++) {
          // The same chain is held in two forms, and each gap advances both.
          let card = dayCardOf(recalledOn(null, studiedOn));
          let text = recalledOn(null, studiedOn);
          for (const gap of gaps) {
            const day = card.last + gap;
            // A card rebuilt from its text form has no kept outcome: worked out afresh.
            expect(dayCardRecallFalls(card, retention)).toBe(dayCardRecallFalls(dayCardOf(text), retention));
            const graded = recalledOnDay(card, day);
            text = recalledOn(text, shift(text.last_review, gap));
            expect([graded.stability, graded.difficulty, graded.due]).toEqual([
              text.stability,
              text.difficulty,
              dayNumber(text.due),
            ]);
            // Passing the graded card on matters: it carries the kept outcome, so the next round
            // goes through the lookup stored there instead of computing from the bare state.
            card = graded;
          }
        }
      }),
      { numRuns: 100 },
    );
  });
});
