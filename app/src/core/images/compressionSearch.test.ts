/*
 * Checks the quality search by the qualities it asks for and the blob it returns, without a canvas
 * or a real JPEG. The fake encoder derives its sizes from a formula or a table and records each
 * call in `tried`.
 */
import { describe, expect, test } from "vitest";
import { compressionSearch } from "./compressionSearch.ts";

/** An encoder whose result at quality q is `sizeAt(q)` bytes long; it records the qualities asked for. */
function encoder(sizeAt: (quality: number) => number) {
  const tried: number[] = [];
  const encode = async (quality: number) => {
    tried.push(quality);
    return new Blob([new Uint8Array(sizeAt(quality))]);
  };
  return { tried, encode };
}

const linear = (quality: number) => quality * 1000;
/**
 * Larger than every limit it is used with, so the search cannot return it unencoded.
 */
const oversize = new Blob([new Uint8Array(60_000)]);

describe("compressionSearch", () => {
  test("an image that already fits is used byte for byte, without re-encoding", async () => {
    const original = new Blob([new Uint8Array(1000)]);
    const { tried, encode } = encoder(linear);
    // The limit is inclusive: exactly 1000 bytes still fit.
    expect(await compressionSearch(original, 1000, encode)).toBe(original);
    expect(tried).toEqual([]);
  });

  // With a limit of 40,000, quality 50 is too large, so 25 is next. Its 25,000 bytes fit but are
  // fewer than the 50,000 before, so the search climbs by 10 to 35, whose 35,000 bytes fit and are
  // no smaller, and stops.
  test.each([
    ["fits at 50", 50_000, [50], 50_000],
    ["fits at 25 and at 35", 40_000, [50, 25, 35], 35_000],
    ["fits at 25, not at 35, then at 30", 30_000, [50, 25, 35, 30], 30_000],
    ["too large down to 8", 8_000, [50, 25, 15, 10, 9, 8], 8_000],
    ["fits at 1 only", 1_000, [50, 25, 15, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 1_000],
  ])("%s", async (_case, maxSize, qualities, size) => {
    const { tried, encode } = encoder(linear);
    const result = await compressionSearch(oversize, maxSize, encode);
    expect(tried).toEqual(qualities);
    expect(result.size).toBe(size);
  });

  test("below quality 1 the search stops with the quality-1 result, which is still too large", async () => {
    const { tried, encode } = encoder((quality) => 5_000 + quality);
    const result = await compressionSearch(oversize, 4_000, encode);
    expect(tried.at(-1)).toBe(1);
    expect(tried.filter((quality) => quality === 1)).toHaveLength(1);
    expect(result.size).toBe(5_001);
  });

  test("a fit no smaller than the try before it is taken at once", async () => {
    // A re-encode may grow at a lower quality; the first fit is then kept.
    const sizes: Record<number, number> = { 50: 9_000, 25: 9_500, 35: 9_200 };
    const { tried, encode } = encoder((quality) => sizes[quality] ?? 1);
    const result = await compressionSearch(oversize, 9_000, encode);
    // The search starts from an empty previous blob, so a fit on the first try is never smaller
    // and ends it; 25 and 35 are not asked for.
    expect(tried).toEqual([50]);
    expect(result.size).toBe(9_000);
  });
});
