/*
 * Grades cards on both this module's day-string functions and the ts-fsrs library and demands
 * identical results. referenceGrade converts a stored card to the library's Date-based shape,
 * grades it and converts back, while gradeCard takes the same card, day and grade directly. The
 * generators supply chains that start from a fresh card as well as arbitrary stored states, and
 * onFor turns a generated offset into a grading day no earlier than the last review. The closing
 * property compares recall predictions and the day recall drops below a target.
 */
import fc from "fast-check";
import { type Card, createEmptyCard, fsrs, type Grade, Rating, State } from "ts-fsrs";
import { describe, expect, it } from "vitest";
import { dayArb } from "./arbitraries.ts";
import { type Day, dayInstant, dayNumber, dayText, instantDay } from "./days.ts";
import {
  dayRecallFalls,
  FSRS_SETTINGS,
  FSRS_WEIGHTS,
  type FsrsCard,
  gradeCard,
  recalledOn,
  recallOn,
} from "./fsrs.ts";

// ts-fsrs itself, driven through its Card and Date objects: the reference the day-number core must match.
const reference = fsrs(FSRS_SETTINGS);

/**
 * A null card becomes the library's empty card created at the grading instant, the counterpart of
 * passing null to gradeCard. The result keeps just the FsrsCard fields, since toStrictEqual fails
 * on an extra key.
 */
function referenceGrade(card: FsrsCard | null, on: Day, grade: Grade): FsrsCard {
  const now = dayInstant(on);
  // FsrsCard has no scheduled_days, so it is derived from the two stored days: a last review on
  // 2025-03-01 and a due day of 2025-03-04 give 3.
  const given: Card | null = card && {
    due: dayInstant(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: dayNumber(card.due) - dayNumber(card.last_review),
    learning_steps: 0,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: dayInstant(card.last_review),
  };
  const next = reference.next(given ?? createEmptyCard(now), now, grade).card;
  return {
    due: instantDay(next.due),
    stability: next.stability,
    difficulty: next.difficulty,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: on,
  };
}

const gradeArb = fc.constantFrom<Grade>(Rating.Again, Rating.Hard, Rating.Good, Rating.Easy);
/** Days after the card's due day a grade comes: early, on time, late, very late, or the same day. */
const offsetArb = fc.oneof(
  fc.integer({ min: -30, max: 30 }),
  fc.integer({ min: 0, max: 3000 }),
  fc.constant("same day" as const),
);

/**
 * A card due 10 days after its last review with offset -30 would land 20 days before that review,
 * so the maximum pulls the day back to the last review itself.
 */
function onFor(card: FsrsCard, offset: number | "same day"): Day {
  // Offsets count from the due day, so same-day grading would otherwise turn up only through large
  // negative offsets; the constant makes it frequent.
  if (offset === "same day") return card.last_review;
  return dayText(Math.max(dayNumber(card.last_review), dayNumber(card.due) + offset));
}

/** Any valid stored memory state, including the clamps' edges. */
const cardArb = fc
  .record({
    last: dayArb,
    scheduled: fc.integer({ min: 1, max: 36_500 }),
    stability: fc.oneof(
      fc.double({ min: 1e-3, max: 36_500, noNaN: true }),
      fc.constantFrom(1e-3, 0.1, 36_500),
    ),
    difficulty: fc.oneof(fc.double({ min: 1, max: 10, noNaN: true }), fc.constantFrom(1, 10)),
    reps: fc.integer({ min: 1, max: 200 }),
    lapses: fc.integer({ min: 0, max: 50 }),
    state: fc.constantFrom(State.Learning, State.Review, State.Relearning),
  })
  .map(
    ({ last, scheduled, ...memory }): FsrsCard => ({
      ...memory,
      due: dayText(dayNumber(last) + scheduled),
      last_review: last,
    }),
  );

describe("the FSRS core against ts-fsrs", () => {
  it("uses ts-fsrs's weights and settings", () => {
    expect(reference.parameters.w).toEqual(FSRS_WEIGHTS);
    // toMatchObject lets the library hold further parameters, but each setting listed in
    // FSRS_SETTINGS must agree.
    expect(reference.parameters).toMatchObject(FSRS_SETTINGS);
  });

  it.each([
    ["a new card, Good", null, "2025-03-01", Rating.Good],
    ["a new card, Again", null, "2025-03-01", Rating.Again],
    ["a new card, Hard", null, "2025-03-01", Rating.Hard],
    ["a new card, Easy", null, "2025-03-01", Rating.Easy],
  ] as const)("grades %s exactly as ts-fsrs", (_name, card, on, grade) => {
    expect(gradeCard(card, on, grade, null).card).toStrictEqual(referenceGrade(card, on, grade));
  });

  it("grades every chain of grades and days exactly as ts-fsrs", () => {
    fc.assert(
      fc.property(
        dayArb,
        fc.array(fc.record({ grade: gradeArb, offset: offsetArb }), { minLength: 1, maxLength: 30 }),
        (studiedOn, steps) => {
          let ours = gradeCard(null, studiedOn, Rating.Good, null).card;
          let theirs = referenceGrade(null, studiedOn, Rating.Good);
          expect(ours).toStrictEqual(theirs);
          for (const { grade, offset } of steps) {
            // The day comes from our card alone. Both cards were found equal just before, so it
            // suits the reference as well, and a mismatch stops the chain at the step that caused
            // it.
            const on = onFor(ours, offset);
            ours = gradeCard(ours, on, grade, null).card;
            theirs = referenceGrade(theirs, on, grade);
            expect(ours).toStrictEqual(theirs);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("grades any stored memory state exactly as ts-fsrs", () => {
    fc.assert(
      fc.property(cardArb, gradeArb, offsetArb, (card, grade, offset) => {
        const on = onFor(card, offset);
        expect(gradeCard(card, on, grade, null).card).toStrictEqual(referenceGrade(card, on, grade));
        // recalledOn has to equal a Good grade on the same day, which ties the shortcut to the
        // reference too.
        expect(recalledOn(card, on)).toStrictEqual(referenceGrade(card, on, Rating.Good));
      }),
      { numRuns: 3000 },
    );
  });

  it("grades a card still marked new from its first grade, as ts-fsrs does", () => {
    // A non-null card in state New with zero stability and difficulty lies outside what cardArb
    // generates, so it needs its own example.
    const blank: FsrsCard = {
      due: "2025-03-01",
      stability: 0,
      difficulty: 0,
      reps: 0,
      lapses: 0,
      state: State.New,
      last_review: "2025-03-01",
    };
    for (const grade of [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy] as const) {
      expect(gradeCard(blank, "2025-03-04", grade, null).card).toStrictEqual(
        referenceGrade(blank, "2025-03-04", grade),
      );
    }
  });

  it("predicts recall with ts-fsrs's forgetting curve", () => {
    fc.assert(
      fc.property(
        cardArb,
        fc.integer({ min: -5, max: 40_000 }),
        fc.double({ min: 0.5, max: 0.99, noNaN: true }),
        (card, days, retention) => {
          const on = dayText(dayNumber(card.last_review) + days);
          // On or before the last review's day recall counts as exactly 1; after it, toBe demands
          // the very same number as the library.
          expect(recallOn(card, on)).toBe(days <= 0 ? 1 : reference.forgetting_curve(days, card.stability));
          const falls = dayRecallFalls(card, retention) - dayNumber(card.last_review);
          // The found day must be the first one below the target: recall is under it there and
          // still at or above it one day earlier. When falls is 1, the day before is the review
          // day itself and is not compared.
          if (falls < 36_500) {
            expect(reference.forgetting_curve(falls, card.stability)).toBeLessThan(retention);
            if (falls > 1)
              expect(reference.forgetting_curve(falls - 1, card.stability)).toBeGreaterThanOrEqual(retention);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
