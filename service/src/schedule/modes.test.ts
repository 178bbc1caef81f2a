/*
 * Fixes which stored offset strings parse and which raise ScheduleError, then checks that modeOf
 * maps each seeded task set to its mode and rejects an unknown algorithm.
 */
import { describe, expect, it } from "vitest";
import { ScheduleError } from "./errors.ts";
import { modeOf, parseLineArray } from "./modes.ts";
import { TASK_SETS } from "./taskSets.ts";

describe("parseLineArray", () => {
  it.each([
    ["1,2,4,7,15,30", [1, 2, 4, 7, 15, 30]],
    ["1, 3 ,7", [1, 3, 7]],
    ["5", [5]],
  ])("reads %j", (text, offsets) => {
    expect(parseLineArray(text)).toEqual(offsets);
  });

  // Pieces are tested from left to right for digits, then range, then order, so "1,4,2" passes the
  // first two tests and fails only when 2 follows 4.
  it.each([
    ["", "not a whole number"],
    ["1,,2", "not a whole number"],
    ["1,2,x", '"x" is not a whole number'],
    ["1.5,3", "not a whole number"],
    ["-1,2", "not a whole number"],
    ["0,1", "0 is not between 1"],
    ["1,40000", "40000 is not between 1"],
    ["1,4,2", "strictly ascending"],
    ["1,1,2", "strictly ascending"],
  ])("refuses %j", (text, reason) => {
    expect(() => parseLineArray(text)).toThrow(ScheduleError);
    // A string given to toThrow matches part of the message, so each row holds just the telling
    // fragment.
    expect(() => parseLineArray(text)).toThrow(reason);
  });
});

describe("modeOf", () => {
  it("reads every seeded mode", () => {
    for (const set of TASK_SETS) {
      const mode = modeOf(set);
      expect(mode.kind).toBe(set.algorithm);
      if (mode.kind === "curve") expect(mode.offsets).toEqual(parseLineArray(set.line_array));
    }
  });

  it("refuses an unknown algorithm", () => {
    expect(() => modeOf({ algorithm: "sm2", line_array: "1,2" })).toThrow(
      'Unknown scheduling algorithm "sm2"',
    );
  });
});
