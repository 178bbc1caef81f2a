import { randomInt } from "node:crypto";
import type { DrawPrize } from "../../config.ts";
import type { Services } from "../../rpc/context.ts";
import { today } from "../../time.ts";
import { grantMembership } from "../membership/grant.ts";
import { earn, note, spend } from "./ledger.ts";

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

/** Whether the prize gives anything: points, months of membership, or both. */
export const wins = (prize: DrawPrize) => prize.points > 0 || (prize.memberMonths ?? 0) > 0;

/**
 * One draw: its cost is taken (or "积分不足" refuses it), the prize decided here and credited (points, a
 * membership, or both), and both movements recorded against the draw, in one transaction.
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
    const won = { userId, reason: `抽奖获得${prize.name}`, kind: "prize", refId: draw.id, now };
    if (prize.points > 0) await earn(tx, { ...won, amount: prize.points });
    const months = prize.memberMonths ?? 0;
    if (months > 0) {
      if (prize.points === 0) await note(tx, won);
      await grantMembership(tx, {
        userId,
        level: prize.memberLevel ?? 1,
        months,
        source: { draw_id: draw.id },
        day: today(services),
        now,
      });
    }
  });
  return { prize, index };
}
