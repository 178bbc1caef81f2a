/** Re-encodes the picked image at a JPEG quality from 1 to 100. */
export type JpegEncoder = (quality: number) => Promise<Blob>;

const FIRST_QUALITY = 50;
const STEPS = [25, 10, 5, 1] as const;
const EMPTY = new Blob([]);

/**
 * Shrinks a picked image under `maxSize` with the least loss the steps allow: an image that already fits
 * is kept byte for byte; otherwise the quality walks down from 50 by 25, 10, 5 and 1, climbing back by the
 * current step whenever a fit is smaller than the try before it. When even quality 1 is too large, that
 * result is returned, and the caller's size check refuses it.
 */
export async function compressionSearch(original: Blob, maxSize: number, encode: JpegEncoder): Promise<Blob> {
  if (original.size <= maxSize) return original;
  let quality: number = FIRST_QUALITY;
  let stepIndex = 0;
  let previous: Blob = EMPTY;
  for (;;) {
    const step = STEPS[stepIndex] as number;
    const result = await encode(quality);
    if (result.size > maxSize) {
      if (quality <= 1) return result;
      quality = Math.max(1, quality - step);
    } else if (result.size >= previous.size || step === 1) {
      return result;
    } else {
      quality += step;
    }
    if (stepIndex < STEPS.length - 1) stepIndex += 1;
    previous = result;
  }
}
