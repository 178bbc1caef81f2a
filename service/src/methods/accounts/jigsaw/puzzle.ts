import { createHash, randomBytes } from "node:crypto";
import type { Services } from "../../../rpc/context.ts";
import { Refusal } from "../../../rpc/envelope.ts";

/** Time to solve a puzzle once drawn, and the life of the pass it gives. */
export const PUZZLE_TTL_MS = 2 * 60 * 1000;
export const PASS_TTL_MS = 2 * 60 * 1000;
/** How far the dropped piece may sit from the gap, in image pixels. */
export const TOLERANCE_PX = 5;
/** A drag quicker than this, or slower than the longest, is not a person's. */
export const MIN_DRAG_MS = 250;
export const MAX_DRAG_MS = 20_000;
const MIN_TRAIL_POINTS = 4;

export const PassMessages = {
  missing: "请先完成滑块验证",
} as const;

const hash = (pass: string) => createHash("sha256").update(`puzzle-pass:${pass}`).digest("base64url");

export interface Challenge {
  id: string;
  width: number;
  height: number;
  piece: number;
  /** Where the piece sits across; only its left edge is for the user to find. */
  y: number;
  background: string;
  pieceImage: string;
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;

/** Draws a puzzle for the phone and remembers where its gap is. */
export async function newChallenge(
  services: Pick<Services, "db" | "clock">,
  phone: string,
): Promise<Challenge> {
  const { db, clock } = services;
  const now = clock.now();
  // The image library loads with the first puzzle asked for, not with every process.
  const { drawPuzzle, HEIGHT, PIECE, WIDTH } = await import("./image.ts");
  const drawn = drawPuzzle();
  const id = randomBytes(18).toString("base64url");
  // Lapsed puzzles and passes are of no more use.
  await db.deleteFrom("puzzles").where("expires_at", "<=", now).where("pass_expires_at", "<=", now).execute();
  await db
    .insertInto("puzzles")
    .values({
      id,
      phone,
      gap_x: drawn.gapX,
      gap_y: drawn.gapY,
      created_at: now,
      expires_at: now + PUZZLE_TTL_MS,
    })
    .execute();
  return {
    id,
    width: WIDTH,
    height: HEIGHT,
    piece: PIECE,
    y: drawn.gapY,
    background: dataUrl(drawn.background),
    pieceImage: dataUrl(drawn.piece),
  };
}

/** One sample of the drag: milliseconds since it began, and the piece's left edge. */
export type TrailPoint = [number, number];

export interface Drag {
  id: string;
  x: number;
  trail: TrailPoint[];
}

/** Whether the samples read as one hand's drag ending where the piece was dropped. */
function plausibleTrail(drag: Drag, elapsedMs: number): boolean {
  const { trail, x } = drag;
  if (trail.length < MIN_TRAIL_POINTS) return false;
  for (let i = 1; i < trail.length; i += 1) if (trail[i]![0] < trail[i - 1]![0]) return false;
  const duration = trail.at(-1)![0] - trail[0]![0];
  if (duration < MIN_DRAG_MS || duration > MAX_DRAG_MS) return false;
  // The drag cannot have lasted longer than the puzzle has been on screen.
  if (duration > elapsedMs) return false;
  const xs = trail.map((point) => point[1]);
  if (new Set(xs).size < MIN_TRAIL_POINTS - 1) return false;
  return Math.abs(xs.at(-1)! - x) <= 1;
}

/**
 * Checks a dropped piece: the puzzle is used up by this one try. A drop on the gap by a drag that reads as a
 * person's gives a pass for the puzzle's phone, valid two minutes; anything else gives undefined.
 */
export async function checkDrag(
  services: Pick<Services, "db" | "clock">,
  drag: Drag,
): Promise<string | undefined> {
  const { db, clock } = services;
  const now = clock.now();
  const row = await db
    .deleteFrom("puzzles")
    .where("id", "=", drag.id)
    .where("pass_hash", "=", "")
    .where("expires_at", ">", now)
    .returningAll()
    .executeTakeFirst();
  if (!row) return undefined;
  const onGap = Math.abs(drag.x - row.gap_x) <= TOLERANCE_PX;
  if (!onGap || !plausibleTrail(drag, now - row.created_at)) return undefined;
  const pass = randomBytes(24).toString("base64url");
  await db
    .insertInto("puzzles")
    .values({
      ...row,
      pass_hash: hash(pass),
      pass_expires_at: now + PASS_TTL_MS,
    })
    .execute();
  return pass;
}

/** Uses up a pass of the phone; refuses one that is unknown, of another phone, spent or lapsed. */
export async function consumePass(services: Pick<Services, "db" | "clock">, phone: string, pass: string) {
  const { db, clock } = services;
  const now = clock.now();
  if (!pass) throw new Refusal(PassMessages.missing);
  const result = await db
    .updateTable("puzzles")
    .set({ pass_used_at: now })
    .where("pass_hash", "=", hash(pass))
    .where("phone", "=", phone)
    .where("pass_used_at", "=", 0)
    .where("pass_expires_at", ">", now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(PassMessages.missing);
}
