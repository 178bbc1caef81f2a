/*
 * Runs isNewer over offered and installed versions; for "1.x.1" over "1.0.1" the x counts as 0, so
 * the two are equal and the answer is false.
 */
import { describe, expect, test } from "vitest";
import { isNewer } from "./versions.ts";

describe("isNewer", () => {
  test.each([
    ["1.2.10", "1.2.3", true],
    ["1.2.1", "1.2", true],
    ["1.2", "1.2.3", false],
    ["1.2.0", "1.2", false],
    ["1.2.0", "2.1.0", false],
    ["2.0", "1.9.9", true],
    ["1.0.0", "1.0.0", false],
    ["", "1.0.0", false],
    ["1.x.1", "1.0.0", true],
    ["1.x.1", "1.0.1", false],
  ])("file %j over app %j: %s", (offered, installed, newer) => {
    expect(isNewer(offered, installed)).toBe(newer);
  });
});
