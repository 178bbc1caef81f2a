import { Examine, ShareType } from "@study/protocol";
import type { Selectable } from "kysely";
import type { Db, SharesTable } from "../../db/schema.ts";
import { Refusal } from "../../rpc/envelope.ts";

export type ShareRow = Selectable<SharesTable>;

export const EntryMessages = { gone: "该资料不存在或已下架" } as const;

/** The library's rating: the mean of the users' ratings, whole, 0 before the first. */
export function wholeScore(share: Pick<ShareRow, "score_sum" | "score_count">): number {
  return share.score_count === 0 ? 0 : Math.round(share.score_sum / share.score_count);
}

/** How hot an entry is: each like and rating counts 1, each adoption this much. */
export const ADOPTION_HEAT = 3;

/** An entry the library shows: approved, still listed, its original not deleted. */
export async function listedEntry(db: Db, id: number, shareType: number): Promise<ShareRow> {
  const share = await db
    .selectFrom("shares")
    .selectAll()
    .where("id", "=", id)
    .where("listed", "=", 1)
    .where("examine", "=", Examine.approved)
    .where(shareType === ShareType.plan ? "plan_id" : "note_id", "is not", null)
    .executeTakeFirst();
  if (!share) throw new Refusal(EntryMessages.gone);
  return share;
}

/** An entry the caller may look into: one the library shows, or one of the caller's own requests. */
export async function visibleEntry(db: Db, id: number, shareType: number, userId: number): Promise<ShareRow> {
  const own = await db
    .selectFrom("shares")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("share_type", "=", shareType === ShareType.plan ? ShareType.plan : ShareType.note)
    .executeTakeFirst();
  return own ?? listedEntry(db, id, shareType);
}
