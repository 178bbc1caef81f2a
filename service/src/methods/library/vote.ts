/*
 * Records a user's like or rating of a library entry and brings the entry's totals up to date. The
 * request is checked and the entry looked up first; then one transaction makes sure the vote row
 * exists, changes it and recounts, so votes and totals are committed together.
 */
import { ScoreOption, ZLK_PlanScore } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { ADOPTION_HEAT, listedEntry } from "./entries.ts";

export const VoteMessages = {
  liked: "点赞成功",
  unliked: "已取消点赞",
  rated: "评价成功",
  badScore: "请选择评分等级!",
  badOption: "操作类型不正确",
} as const;

/** The caller's vote row, made on the first like or rating; the primary key keeps it one per user. */
async function ensureVote(tx: Db, shareId: number, userId: number) {
  // An existing row is left untouched, so rating an entry keeps an earlier like and the other way
  // round.
  await tx
    .insertInto("share_votes")
    .values({ share_id: shareId, user_id: userId })
    .onConflict((oc) => oc.columns(["share_id", "user_id"]).doNothing())
    .execute();
}

/** Keeps the entry's counters and heat in step with its votes, from the votes themselves. */
async function recount(tx: Db, shareId: number) {
  // A row made by a like alone has no score above 0 and so stays out of `score_count`. Sums may
  // arrive as strings, or as null over no rows, hence the conversions below.
  const totals = await tx
    .selectFrom("share_votes")
    .select((eb) => [
      eb.fn.sum<number | string | null>("liked").as("likes"),
      eb.fn.sum<number | string | null>("score").as("score_sum"),
      eb.fn.countAll<number | string>().filterWhere("score", ">", 0).as("score_count"),
    ])
    .where("share_id", "=", shareId)
    .executeTakeFirstOrThrow();
  const likes = Number(totals.likes ?? 0);
  const scoreCount = Number(totals.score_count ?? 0);
  // With 3 likes, 2 ratings and 4 adoptions, `hot` becomes 5 + 4 × `ADOPTION_HEAT`. `get_count` is
  // read from the row within the update, not from an earlier query.
  await tx
    .updateTable("shares")
    .set((eb) => ({
      like_count: likes,
      score_sum: Number(totals.score_sum ?? 0),
      score_count: scoreCount,
      hot: eb(eb.val(likes + scoreCount), "+", eb("get_count", "*", ADOPTION_HEAT)),
    }))
    .where("id", "=", shareId)
    .execute();
}

/** Like (a toggle, one per user) or rate (1–5, one per user, changeable). */
export const zlkPlanScore = implement(ZLK_PlanScore, async (req, ctx) => {
  if (req.optionType !== ScoreOption.like && req.optionType !== ScoreOption.rate)
    throw new Refusal(VoteMessages.badOption);
  // Written as a negated range so that NaN, which fails every comparison, is refused too.
  if (req.optionType === ScoreOption.rate && !(req.Score >= 1 && req.Score <= 5))
    throw new Refusal(VoteMessages.badScore);
  const share = await listedEntry(ctx.db, req.id, req.shareType);
  const message = await ctx.db.transaction().execute(async (tx) => {
    await ensureVote(tx, share.id, ctx.user.id);
    let text: string = VoteMessages.rated;
    if (req.optionType === ScoreOption.like) {
      // The database flips the flag, 1 - 0 = 1 and 1 - 1 = 0, and returns the new value, which
      // picks the message. It throws if there is no row, so `ensureVote` must come first.
      const vote = await tx
        .updateTable("share_votes")
        .set((eb) => ({ liked: eb(eb.val(1), "-", eb.ref("liked")) }))
        .where("share_id", "=", share.id)
        .where("user_id", "=", ctx.user.id)
        .returning("liked")
        .executeTakeFirstOrThrow();
      text = vote.liked === 1 ? VoteMessages.liked : VoteMessages.unliked;
    } else {
      await tx
        .updateTable("share_votes")
        .set({ score: req.Score })
        .where("share_id", "=", share.id)
        .where("user_id", "=", ctx.user.id)
        .execute();
    }
    // Must follow the vote's update and use the same `tx`, or the totals would miss the change
    // just made.
    await recount(tx, share.id);
    return text;
  });
  return ok(null, message);
});
