/*
 * Moves the signed-in user to a new phone number in stages: format, same-number and taken checks
 * come first, then the SMS code, then the update of the user's row. Each stage throws a refusal,
 * so a later one runs only when the earlier ones passed.
 */
import { ResetPhone, ShortMessage } from "@study/protocol";
import { isUniqueViolation } from "../../db/errors.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { verifyCode } from "./codes.ts";
import { checkPhone } from "./rules.ts";
import { UserMessages } from "./users.ts";

export const PhoneMessages = {
  same: "新手机号与当前手机号相同",
  changed: "手机号码修改成功",
} as const;

/** Moves the account to a new phone number, proven by a code of kind "updatePhone" sent to it. */
export const resetPhone = implement(ResetPhone, async (req, ctx) => {
  const phone = checkPhone(req.Phone);
  if (phone === ctx.user.phone) throw new Refusal(PhoneMessages.same);
  const taken = await ctx.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
  if (taken) throw new Refusal(UserMessages.registered);
  // Checked after the taken test, so a number that is refused above never gets as far as its code.
  await verifyCode(ctx, { phone, kind: ShortMessage.updatePhone, code: req.Code });
  await ctx.db
    .updateTable("users")
    .set({ phone })
    .where("id", "=", ctx.user.id)
    .execute()
    .catch((error: unknown) => {
      // Another account may take the number between the lookup and this update. The unique index
      // then rejects the write, which is reported like the early check; other errors pass through
      // unchanged.
      throw isUniqueViolation(error) ? new Refusal(UserMessages.registered) : error;
    });
  return ok(null, PhoneMessages.changed);
});
