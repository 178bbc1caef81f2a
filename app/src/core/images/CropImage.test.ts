import { describe, expect, test } from "vitest";
import { naturalSquare } from "./CropImage.tsx";

describe("the cropped square", () => {
  test.each([
    // 80% of a 1000 × 1000 image, centred
    [{ x: 10, y: 10, width: 80, height: 80 }, 1000, 1000, { x: 100, y: 100, side: 800 }],
    // a square crop of a landscape image: 80% of its height
    [{ x: 20, y: 10, width: 60, height: 80 }, 2000, 1500, { x: 400, y: 150, side: 1200 }],
    // rounding never reaches past the image's edge
    [{ x: 50.2, y: 50.2, width: 49.9, height: 49.9 }, 999, 999, { x: 501, y: 501, side: 498 }],
  ])("%j of %i × %i is %j", (crop, width, height, square) => {
    expect(naturalSquare({ unit: "%", ...crop }, width, height)).toEqual(square);
  });
});
