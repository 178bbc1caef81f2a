import { FEEDBACK_MAX, FEEDBACK_TYPES, FeedBack } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { consume } from "../../security/limits.ts";
import { formatInstant } from "../../time.ts";

export const FeedbackMessages = {
  sent: "感谢您的反馈，我们会尽快处理",
  badType: "请选择反馈类型",
  tooLong: `反馈内容不能超过${FEEDBACK_MAX}个字`,
  tooMany: "今日反馈次数已达上限，请明天再试",
} as const;

/** Enough for any real user's day; a stolen token cannot fill the table. */
export const FEEDBACK_DAILY = { name: "feedback-per-user", limit: 20, windowMs: 24 * 60 * 60 * 1000 };

export const feedBack = implement(FeedBack, async (req, ctx) => {
  if (!(FEEDBACK_TYPES as readonly string[]).includes(req.Type)) throw new Refusal(FeedbackMessages.badType);
  if ([...req.BackInfo].length > FEEDBACK_MAX) throw new Refusal(FeedbackMessages.tooLong);
  const quota = await consume(ctx.db, FEEDBACK_DAILY, String(ctx.user.id), ctx.clock.now());
  if (!quota.allowed) throw new Refusal(FeedbackMessages.tooMany);
  await ctx.db
    .insertInto("feedback")
    .values({ user_id: ctx.user.id, type: req.Type, content: req.BackInfo, created_at: ctx.clock.now() })
    .execute();
  return ok(null, FeedbackMessages.sent);
});

export interface FeedbackEntry {
  id: number;
  phone: string;
  nickname: string;
  type: string;
  content: string;
  createdAt: number;
}

/** Feedback newest first, with who sent it; one user's alone when `userId` is given. */
export async function listFeedback(
  db: Db,
  { userId, limit = 200 }: { userId?: number; limit?: number } = {},
): Promise<FeedbackEntry[]> {
  let query = db
    .selectFrom("feedback as f")
    .innerJoin("users as u", "u.id", "f.user_id")
    .select(["f.id", "u.phone", "u.nickname", "f.type", "f.content", "f.created_at"])
    .orderBy("f.created_at", "desc")
    .orderBy("f.id", "desc")
    .limit(limit);
  if (userId !== undefined) query = query.where("f.user_id", "=", userId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    type: row.type,
    content: row.content,
    createdAt: Number(row.created_at),
  }));
}

/**
 * Users' text as one field of a tab-separated line: backslashes, tabs, line breaks and other control
 * characters (which could steer the operator's terminal) are written as escapes.
 */
export function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this escapes
  return text.replace(/[\\\u0000-\u001f\u007f]/g, (ch) => {
    if (ch === "\\") return "\\\\";
    if (ch === "\n") return "\\n";
    if (ch === "\t") return "\\t";
    return `\\x${ch.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}

/** The operator's listing: time, phone, nickname, type and text, tab-separated, newest first. */
export async function feedbackLines(services: Services, limit: number): Promise<string[]> {
  const entries = await listFeedback(services.db, { limit });
  return entries.map((entry) =>
    [formatInstant(services, entry.createdAt), entry.phone, entry.nickname, entry.type, entry.content]
      .map(oneLine)
      .join("\t"),
  );
}
