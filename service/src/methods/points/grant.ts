/*
 * Adjusts one user's points, found by phone number, and answers the resulting balance. Input is
 * checked before the lookup, and the sign of the amount then picks `earn` or `spend`.
 */
import type { Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { balanceOf, earn, spend } from "./ledger.ts";

export const GrantMessages = {
  phone: "需要 --phone 手机号",
  noUser: "没有这个手机号的用户",
  amount: "--amount 应为非零整数",
  reason: "需要 --reason 理由",
} as const;

/** An operator's grant (or, with a negative amount, a deduction that never goes below zero); the new balance. */
export async function grantPoints(
  services: Services,
  input: { phone: string; amount: string; reason: string },
): Promise<number> {
  if (input.phone === "") throw new Refusal(GrantMessages.phone);
  // At most seven digits, so up to 9999999 either way; "+5", "1.5", "0" and "-0" are refused.
  if (!/^-?\d{1,7}$/.test(input.amount) || Number(input.amount) === 0)
    throw new Refusal(GrantMessages.amount);
  const reason = input.reason.trim();
  if (reason === "") throw new Refusal(GrantMessages.reason);
  const user = await services.db
    .selectFrom("users")
    .select("id")
    .where("phone", "=", input.phone)
    .executeTakeFirst();
  if (!user) throw new Refusal(GrantMessages.noUser);
  const amount = Number(input.amount);
  const movement = {
    userId: user.id,
    amount: Math.abs(amount),
    reason,
    kind: "grant",
    refId: null,
    now: services.clock.now(),
  };
  // A deduction is all or nothing: -500 against a balance of 300 is refused and the balance stays
  // 300.
  await services.db.transaction().execute(async (tx) => {
    if (amount > 0) await earn(tx, movement);
    else await spend(tx, movement);
  });
  return balanceOf(services.db, user.id);
}
