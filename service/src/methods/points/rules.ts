import type { Db } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { inviterOf } from "../me/invitation.ts";
import { earn } from "./ledger.ts";

/**
 * Every way to earn points, each in one place (the README lists them). Each pays once per record it
 * comes from.
 */
export const EarningRules = {
  register: { amount: 100, reason: "注册奖励" },
  invite: { amount: 50, reason: "邀请好友注册" },
  shareApproved: { amount: 20, reason: "分享通过审核" },
  /** The sharer earns what the adopter paid. */
  adopted: { reason: "分享被他人采用" },
} as const;

/**
 * Registration's points: the new user's, and the inviter's when the invitation code is someone else's.
 * Call once the user row exists, in the registration's transaction or after it.
 */
export async function awardRegistration(db: Db, userId: number, invitationCode: string, now = Date.now()) {
  if (!db.isTransaction) {
    await db.transaction().execute((tx) => awardRegistration(tx, userId, invitationCode, now));
    return;
  }
  await earn(db, { userId, ...EarningRules.register, kind: "register", refId: userId, now });
  const inviter = invitationCode.trim() === "" ? undefined : await inviterOf(db, invitationCode.trim());
  if (inviter !== undefined && inviter !== userId) {
    await earn(db, { userId: inviter, ...EarningRules.invite, kind: "invite", refId: userId, now });
  }
}

export function awardShareApproved(
  tx: Db,
  services: Pick<Services, "clock">,
  userId: number,
  shareId: number,
) {
  return earn(tx, {
    userId,
    ...EarningRules.shareApproved,
    kind: "share",
    refId: shareId,
    now: services.clock.now(),
  });
}

/** The sharer's credit for an adoption by someone else; `adoptionId` is the adopter's new plan or note. */
export function awardAdopted(
  tx: Db,
  services: Pick<Services, "clock">,
  sharerId: number,
  amount: number,
  adoptionId: number,
  shareType: number,
) {
  if (amount <= 0) return Promise.resolve(false);
  return earn(tx, {
    userId: sharerId,
    amount,
    reason: EarningRules.adopted.reason,
    kind: shareType === 1 ? "adopted_plan" : "adopted_note",
    refId: adoptionId,
    now: services.clock.now(),
  });
}
