import dayjs from "dayjs";
import type { Db } from "../../db/schema.ts";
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

export interface MembershipGrant {
  userId: number;
  level: number;
  months: number;
  /** The record it comes from, which the grant goes with. */
  source: { order_id: number } | { exchange_id: number } | { draw_id: number };
  /** Today, as the service counts days. */
  day: string;
  now: number;
}

/**
 * Extends the user's membership by `months` at `level`, inside the caller's transaction: a paid order, an
 * exchanged good and a prize all grant through here. The user's row is read under the update's own lock
 * (the update comes first), so two grants at once both count. Bumps the data revision so cached copies of
 * the user reload. Returns the membership as it now stands.
 */
export async function grantMembership(tx: Db, grant: MembershipGrant) {
  // Taking the row lock first: on PostgreSQL a plain read could see the end day before a concurrent grant.
  await tx
    .updateTable("users")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "=", grant.userId)
    .execute();
  const user = await tx
    .selectFrom("users")
    .select(["member_level", "member_until"])
    .where("id", "=", grant.userId)
    .executeTakeFirstOrThrow();
  const next = extendedMembership(
    { level: user.member_level, until: user.member_until },
    { level: grant.level, months: grant.months },
    grant.day,
  );
  await tx
    .updateTable("users")
    .set({ member_level: next.level, member_until: next.until })
    .where("id", "=", grant.userId)
    .execute();
  await tx
    .insertInto("member_grants")
    .values({
      user_id: grant.userId,
      ...grant.source,
      level: next.level,
      from_day: next.from,
      until_day: next.until,
      created_at: grant.now,
    })
    .execute();
  return next;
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
    await grantMembership(tx, {
      userId: order.user_id,
      level: order.level,
      months: order.month_num,
      source: { order_id: order.id },
      day,
      now,
    });
    return "granted";
  });
}
