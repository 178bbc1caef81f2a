import { randomInt } from "node:crypto";
import { PNG } from "pngjs";

/** The background's size and the piece's bounding square, in image pixels (the page shows them 1:1). */
export const WIDTH = 520;
export const HEIGHT = 200;
export const PIECE = 60;

/** The piece's outline: a square with a knob on its top and one on its right. */
export function inPiece(x: number, y: number): boolean {
  if (x >= 0 && x < 50 && y >= 10 && y < PIECE) return true;
  const knob = (cx: number, cy: number) => (x - cx) ** 2 + (y - cy) ** 2 < 81;
  return knob(25, 10) || knob(50, 35);
}

function onEdge(x: number, y: number): boolean {
  if (!inPiece(x, y)) return false;
  return !inPiece(x - 1, y) || !inPiece(x + 1, y) || !inPiece(x, y - 1) || !inPiece(x, y + 1);
}

interface Blob {
  x: number;
  y: number;
  r: number;
  rgb: [number, number, number];
}

const channel = () => 60 + randomInt(0, 170);

/** A random scene of soft coloured discs over a gradient: every puzzle looks different. */
function paintBackground(): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 3);
  const from = [channel(), channel(), channel()];
  const to = [channel(), channel(), channel()];
  const blobs: Blob[] = Array.from({ length: 14 }, () => ({
    x: randomInt(0, WIDTH),
    y: randomInt(0, HEIGHT),
    r: 15 + randomInt(0, 60),
    rgb: [channel(), channel(), channel()],
  }));
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const t = (x + y) / (WIDTH + HEIGHT);
      let rgb = from.map((c, i) => c + (to[i]! - c) * t);
      for (const blob of blobs) {
        const d = Math.hypot(x - blob.x, y - blob.y);
        if (d < blob.r) {
          const a = 0.65 * (1 - d / blob.r);
          rgb = rgb.map((c, i) => c + (blob.rgb[i]! - c) * a);
        }
      }
      // Stripes give the eye edges to match the piece against.
      const stripe = Math.sin((x * 0.9 + y * 0.4) / 7) * 12;
      const at = (y * WIDTH + x) * 3;
      for (let i = 0; i < 3; i += 1) pixels[at + i] = Math.max(0, Math.min(255, rgb[i]! + stripe));
    }
  }
  return pixels;
}

export interface PuzzleImages {
  gapX: number;
  gapY: number;
  background: Buffer;
  piece: Buffer;
}

/** Draws a fresh puzzle: the background with the gap darkened, and the piece cut from the same place. */
export function drawPuzzle(): PuzzleImages {
  const scene = paintBackground();
  const gapX = PIECE + 30 + randomInt(0, WIDTH - 2 * PIECE - 40);
  const gapY = 5 + randomInt(0, HEIGHT - PIECE - 10);

  const background = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const from = (y * WIDTH + x) * 3;
      const to = (y * WIDTH + x) * 4;
      const lx = x - gapX;
      const ly = y - gapY;
      const shade = onEdge(lx, ly) ? 1.6 : inPiece(lx, ly) ? 0.4 : 1;
      for (let i = 0; i < 3; i += 1) background.data[to + i] = Math.min(255, scene[from + i]! * shade);
      background.data[to + 3] = 255;
    }
  }

  const piece = new PNG({ width: PIECE, height: PIECE });
  for (let y = 0; y < PIECE; y += 1) {
    for (let x = 0; x < PIECE; x += 1) {
      const to = (y * PIECE + x) * 4;
      if (!inPiece(x, y)) continue;
      const from = ((gapY + y) * WIDTH + gapX + x) * 3;
      const edge = onEdge(x, y);
      for (let i = 0; i < 3; i += 1) piece.data[to + i] = edge ? 255 : scene[from + i]!;
      piece.data[to + 3] = 255;
    }
  }
  return { gapX, gapY, background: PNG.sync.write(background), piece: PNG.sync.write(piece) };
}
