/*
 * Checks the review days of a note's curve, first against a worked example and then against random
 * study days and offsets.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb, offsetsArb, span } from "./arbitraries.ts";
import { curveReviews } from "./curve.ts";

const EBBINGHAUS = [1, 2, 4, 7, 15, 30];

describe("curveReviews", () => {
  it("gives a note's curve from its study day", () => {
    // The offsets count from the study day, not from the previous review: 15 days after 20
    // December is 4 January.
    expect(curveReviews("2025-12-20", EBBINGHAUS)).toEqual([
      "2025-12-21",
      "2025-12-22",
      "2025-12-24",
      "2025-12-27",
      "2026-01-04",
      "2026-01-19",
    ]);
  });

  it("plans one day per offset, ascending, after the study day", () => {
    fc.assert(
      fc.property(dayArb, offsetsArb, (studiedOn, offsets) => {
        const reviews = curveReviews(studiedOn, offsets);
        // Turning the days back into distances must return the offsets exactly, which proves
        // count, order and start at once.
        expect(reviews.map((day) => span(studiedOn, day))).toEqual(offsets);
      }),
    );
  });
});
