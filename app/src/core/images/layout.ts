export const THUMB_WIDTH = 100;
export const THUMB_HEIGHT = 80;
export const THUMB_GAP = 10;
const EDGE = 10;

/**
 * The left inset of the thumbnails: with three or more, the rows are centred on as many thumbnails as
 * fit the width; with fewer, and whenever centring leaves no room, 10.
 */
export function thumbnailInset(count: number, width: number): number {
  if (count < 3) return EDGE;
  const perRow = Math.round(width / (THUMB_WIDTH + THUMB_GAP));
  const inset = (width - perRow * THUMB_WIDTH - (perRow - 1) * THUMB_GAP) / 2;
  return inset > 0 ? inset : EDGE;
}

/** The width of the app's screen: the phone's, or the phone-sized column on a wider window. */
export function screenWidth(): number {
  return document.getElementById("root")?.clientWidth || globalThis.innerWidth;
}
