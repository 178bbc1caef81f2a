import { randomInt } from "node:crypto";
import type { DrawPrize } from "../../config.ts";
import type { Services } from "../../rpc/context.ts";
import { earn, spend } from "./ledger.ts";

export interface DrawResult {
  prize: DrawPrize;
  /** Index of the prize in the settings' list, the cell the page marks. */
  index: number;
}

/** A prize by weight, drawn with the service's own randomness. */
export function pickPrize(prizes: readonly DrawPrize[], roll = randomInt): number {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0);
  let ticket = roll(total);
  for (const [index, prize] of prizes.entries()) {
    if (ticket < prize.weight) return index;
    ticket -= prize.weight;
  }
  throw new Error("prize weights changed during a draw");
}

/**
 * One draw: its cost is taken (or "积分不足" refuses it), the prize decided here and credited, and both
 * movements recorded against the draw, in one transaction.
 */
export async function drawPrize(services: Services, userId: number): Promise<DrawResult> {
  const { drawCost, drawPrizes } = services.config.points;
  const index = pickPrize(drawPrizes);
  const prize = drawPrizes[index]!;
  const now = services.clock.now();
  await services.db.transaction().execute(async (tx) => {
    const draw = await tx
      .insertInto("prize_draws")
      .values({ user_id: userId, prize: prize.name, points: prize.points, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (drawCost > 0)
      await spend(tx, { userId, amount: drawCost, reason: "抽大奖", kind: "draw", refId: draw.id, now });
    if (prize.points > 0) {
      await earn(tx, {
        userId,
        amount: prize.points,
        reason: `抽奖获得${prize.name}`,
        kind: "prize",
        refId: draw.id,
        now,
      });
    }
  });
  return { prize, index };
}
