import { LogOffUser, ShortMessage } from "@study/protocol";
import type { Services } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { clearPasswordGuesses } from "../../security/limits.ts";
import { storedNameOf, unlinkStored } from "../files/storage.ts";
import { verifyCode } from "./codes.ts";

export const CloseMessages = {
  otherPhone: "手机号与当前账户不符",
  closed: "账户已注销，数据已清除",
} as const;

/**
 * Removes everything of the user. The user row goes last in one transaction: every table holding a user's
 * records references users.id with ON DELETE CASCADE (plans take their tasks and steps along, notes
 * theirs); what is keyed otherwise is deleted here by hand: the log lines, the codes and puzzle passes of
 * the phone, and its counted sign-in guesses. The stored files (attachments and the portrait) are unlinked
 * once the rows are gone for good. (The SMS sending counters of the phone stay until their day is over:
 * they guard the sending budget, not the user's data.)
 */
export async function closeAccount(services: Services, userId: number): Promise<void> {
  const { db, config } = services;
  const user = await db
    .selectFrom("users")
    .select(["phone", "head_img"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) return;
  const files = await db.transaction().execute(async (tx) => {
    await tx.deleteFrom("logs").where("user_id", "=", userId).execute();
    await tx.deleteFrom("sms_codes").where("phone", "=", user.phone).execute();
    await tx.deleteFrom("puzzles").where("phone", "=", user.phone).execute();
    // Read in the same transaction as the deletion, so no attachment row can slip in between.
    const stored = await tx.selectFrom("files").select("stored_name").where("user_id", "=", userId).execute();
    await tx.deleteFrom("users").where("id", "=", userId).execute();
    return stored.map((f) => f.stored_name);
  });
  await clearPasswordGuesses(db, user.phone);
  const portrait = storedNameOf(user.head_img);
  await unlinkStored(config, portrait ? [...files, portrait] : files);
}

/** Closing the account, proven by a code of kind "LogOffUser" sent to the account's own phone. */
export const logOffUser = implement(LogOffUser, async (req, ctx) => {
  const phone = req.phone.trim();
  if (phone !== ctx.user.phone) throw new Refusal(CloseMessages.otherPhone);
  await verifyCode(ctx, { phone, kind: ShortMessage.LogOffUser, code: req.validCode });
  await closeAccount(ctx, ctx.user.id);
  return ok(null, CloseMessages.closed);
});
