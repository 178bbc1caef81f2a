/*
 * Checks the arithmetic for centring thumbnails and for scaling pictures, using tables of inputs
 * and expected results.
 */
import { describe, expect, test } from "vitest";
import { boundedSize, targetSize } from "./jpeg.ts";
import { thumbnailInset } from "./layout.ts";

describe("thumbnail layout and image sizes", () => {
  test.each([
    [2, 368, 10],
    // three fit in 368: (368 − 300 − 20) / 2
    [3, 368, 24],
    [5, 368, 24],
    // round(320 / 110) = 3 thumbnails do not fit in 320: no room to centre
    [4, 320, 10],
  ])("%i thumbnails in %i: inset %d", (count, width, inset) => {
    expect(thumbnailInset(count, width)).toBe(inset);
  });

  // For 4000×3000 the ratios are about 2.08 and 2.78. Dividing by the smaller one brings the width
  // to 1920 and leaves the height at 1440, above 1080.
  test.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
  ])("a %i×%i picture is re-encoded at %i×%i", (width, height, toWidth, toHeight) => {
    expect(targetSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });

  // In the last row only the height is bounded: 300 / 1200 = 0.25, which gives 400×300.
  test.each([
    [1600, 1200, 800, 800, 800, 600],
    [600, 400, 800, 800, 600, 400],
    [1600, 1200, null, null, 1600, 1200],
    [1600, 1200, null, 300, 400, 300],
  ])("%i×%i within %s×%s is %i×%i", (width, height, maxWidth, maxHeight, toWidth, toHeight) => {
    expect(boundedSize(width, height, maxWidth, maxHeight)).toEqual({ width: toWidth, height: toHeight });
  });
});
