import type { FastifyInstance } from "fastify";
import type { Services } from "../../rpc/context.ts";
import { today } from "../../time.ts";
import { feedOwner } from "./feedStore.ts";

/**
 * Serves a user's calendar feed at the address `GetCalendarFeed` made; an unknown secret is not found. The
 * feed changes only with the user's data and the day, so a calendar asking again with the tag it has is
 * answered "not modified" without building the feed.
 */
export function registerCalendarFeedRoute(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { file: string } }>("/calendar/:file", async (request, reply) => {
    const { file } = request.params;
    const owner = file.endsWith(".ics") ? await feedOwner(services, file.slice(0, -4)) : undefined;
    if (owner === undefined) return reply.callNotFound();
    const tag = `"${owner.revision}-${today(services)}"`;
    reply
      .header("ETag", tag)
      .header("X-Content-Type-Options", "nosniff")
      // The address is a secret: no shared cache keeps it, and no page it leads to learns it.
      .header("Cache-Control", "private, no-cache")
      .header("Referrer-Policy", "no-referrer");
    if (request.headers["if-none-match"] === tag) return reply.status(304).send();
    // The calendar library is loaded once a feed is first asked for: most processes never serve one.
    const { feedCalendar } = await import("./feedCalendar.ts");
    return reply.type("text/calendar; charset=utf-8").send(await feedCalendar(services, owner.userId));
  });
}
