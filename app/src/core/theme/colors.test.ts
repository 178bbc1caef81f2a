/*
 * Checks how ARGB numbers become CSS colours; alpha 0x1f is 31/255 = 0.12157, rounded to 0.122.
 */
import { describe, expect, test } from "vitest";
import { argb } from "./colors.ts";

describe("argb", () => {
  test.each([
    [0xff48b78f, "rgba(72, 183, 143, 1)"],
    [0x1f000000, "rgba(0, 0, 0, 0.122)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("%s", (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
