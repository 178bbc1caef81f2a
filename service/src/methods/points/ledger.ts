import type { Db } from "../../db/schema.ts";
import { Refusal } from "../../rpc/envelope.ts";

export const PointsMessages = { short: "积分不足" } as const;

export interface Movement {
  userId: number;
  /** Whole points, above 0. */
  amount: number;
  reason: string;
  kind: string;
  /** The record it came from; null for an operator's grant. */
  refId: number | null;
  now: number;
}

/** The user's balance: 0 before the first movement. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("points")
    .select("balance")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.balance ?? 0;
}

function ledgerRow(m: Movement, signed: number) {
  return {
    user_id: m.userId,
    amount: signed,
    reason: m.reason,
    kind: m.kind,
    ref_id: m.refId,
    created_at: m.now,
  };
}

/**
 * Credits points inside the caller's transaction. A rule pays once per record: a second credit of the same
 * kind for the same record changes nothing and answers false.
 */
export async function earn(tx: Db, m: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`bad points amount ${m.amount}`);
  const inserted = await tx
    .insertInto("points_ledger")
    .values(ledgerRow(m, m.amount))
    .onConflict((oc) => oc.columns(["user_id", "kind", "ref_id"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) return false;
  await tx
    .insertInto("points")
    .values({ user_id: m.userId, balance: m.amount })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet((eb) => ({ balance: eb("points.balance", "+", m.amount) })),
    )
    .execute();
  return true;
}

/** A movement of no points, kept in the history beside the others: a prize that is a membership. */
export async function note(tx: Db, m: Omit<Movement, "amount">): Promise<void> {
  await tx
    .insertInto("points_ledger")
    .values(ledgerRow({ ...m, amount: 0 }, 0))
    .execute();
}

/**
 * Takes points inside the caller's transaction, or refuses with "积分不足" (rolling the transaction back).
 * The balance falls only where it covers the amount, in one conditional update, so concurrent spenders in
 * any number of processes never take it below zero.
 */
export async function spend(tx: Db, m: Movement): Promise<void> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`bad points amount ${m.amount}`);
  const taken = await tx
    .updateTable("points")
    .set((eb) => ({ balance: eb("balance", "-", m.amount) }))
    .where("user_id", "=", m.userId)
    .where("balance", ">=", m.amount)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(PointsMessages.short);
  await tx.insertInto("points_ledger").values(ledgerRow(m, -m.amount)).execute();
}

export interface LedgerEntry {
  amount: number;
  reason: string;
  createdAt: number;
}

/** The user's latest movements, newest first. */
export async function ledgerOf(db: Db, userId: number, limit: number): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom("points_ledger")
    .select(["amount", "reason", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({ amount: r.amount, reason: r.reason, createdAt: Number(r.created_at) }));
}
