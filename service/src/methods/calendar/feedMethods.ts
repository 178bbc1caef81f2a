/*
 * Lets the signed-in user make, inspect and revoke the address of their calendar feed. The secret
 * in the address exists in clear only in the reply that makes it, since the store keeps just its
 * hash. The state method can therefore tell when an address was made but cannot show it again.
 */
import { CalendarFeedState, GetCalendarFeed, RevokeCalendarFeed } from "@study/protocol";
import type { MethodContext } from "../../rpc/context.ts";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { wallClockText } from "../../time.ts";
import { feedCreatedAt, renewFeed, revokeFeed } from "./feedStore.ts";

export const FeedReplies = {
  made: "订阅地址已生成",
  revoked: "订阅地址已停用",
} as const;

/** Where the feed route serves a secret's calendar. */
export function feedPath(secret: string): string {
  // Must stay in step with the feed route, which serves /calendar/ and cuts the four characters of
  // ".ics" to get the secret back.
  return `/calendar/${secret}.ics`;
}

/** The service's own address: the configured one, else the one this request came to. */
function serviceBase(ctx: MethodContext): string {
  return ctx.config.publicUrl ?? `${ctx.http.protocol}://${ctx.http.host}`;
}

export const getCalendarFeed = implement(GetCalendarFeed, async (_req, ctx) => {
  // Each call replaces the user's secret, so calendars subscribed to the earlier address stop
  // finding the feed.
  const { secret, createdAt } = await renewFeed(ctx, ctx.user.id);
  return ok(
    { FeedUrl: serviceBase(ctx) + feedPath(secret), CreateTime: wallClockText(ctx.config.tzName, createdAt) },
    FeedReplies.made,
  );
});

export const calendarFeedState = implement(CalendarFeedState, async (_req, ctx) => {
  const createdAt = await feedCreatedAt(ctx, ctx.user.id);
  return ok({
    Active: createdAt !== undefined,
    CreateTime: createdAt === undefined ? "" : wallClockText(ctx.config.tzName, createdAt),
  });
});

export const revokeCalendarFeed = implement(RevokeCalendarFeed, async (_req, ctx) => {
  // Deletes the row, after which the old address is not found. Revoking with no feed in place
  // deletes nothing and gets the same reply.
  await revokeFeed(ctx, ctx.user.id);
  return ok(null, FeedReplies.revoked);
});
