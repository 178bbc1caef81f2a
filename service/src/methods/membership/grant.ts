import dayjs from "dayjs";
import type { PaymentNotice } from "../../providers/types.ts";
import type { Services } from "../../rpc/context.ts";
import { today } from "../../time.ts";

export type PaymentOutcome = "granted" | "known" | "refused";

/** The membership after buying `months` more of `level`: from the later of today and the current end. */
export function extendedMembership(
  current: { level: number; until: string },
  purchase: { level: number; months: number },
  day: string,
): { level: number; from: string; until: string } {
  const active = current.level > 0 && current.until !== "" && current.until >= day;
  const from = active ? dayjs(current.until).add(1, "day").format("YYYY-MM-DD") : day;
  const until = dayjs(from).add(purchase.months, "month").subtract(1, "day").format("YYYY-MM-DD");
  return { level: Math.max(active ? current.level : 0, purchase.level), from, until };
}

/**
 * Applies a verified payment once: the order turns paid and its membership is granted in one
 * transaction; the same payment reported again changes nothing.
 */
export async function applyPayment(services: Services, notice: PaymentNotice): Promise<PaymentOutcome> {
  const now = services.clock.now();
  const day = today(services);
  return services.db.transaction().execute(async (tx) => {
    const order = await tx
      .selectFrom("member_orders")
      .selectAll()
      .where("trade_no", "=", notice.tradeNo)
      .executeTakeFirst();
    if (!order || order.amount_cents !== notice.amountCents) return "refused";
    if (order.status === "paid") return "known";
    const claimed = await tx
      .updateTable("member_orders")
      .set({ status: "paid", transaction_id: notice.transactionId, paid_at: now })
      .where("id", "=", order.id)
      .where("status", "=", "pending")
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return "known";
    const user = await tx
      .selectFrom("users")
      .select(["member_level", "member_until"])
      .where("id", "=", order.user_id)
      .executeTakeFirstOrThrow();
    const next = extendedMembership(
      { level: user.member_level, until: user.member_until },
      { level: order.level, months: order.month_num },
      day,
    );
    await tx
      .updateTable("users")
      .set((eb) => ({ member_level: next.level, member_until: next.until, revision: eb("revision", "+", 1) }))
      .where("id", "=", order.user_id)
      .execute();
    await tx
      .insertInto("member_grants")
      .values({
        user_id: order.user_id,
        order_id: order.id,
        level: next.level,
        from_day: next.from,
        until_day: next.until,
        created_at: now,
      })
      .execute();
    return "granted";
  });
}
