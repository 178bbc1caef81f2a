import type { FastifyInstance } from "fastify";
import type { Services } from "../../rpc/context.ts";
import { feedCalendar } from "./feedCalendar.ts";
import { feedOwner } from "./feedStore.ts";

/** Serves a user's calendar feed at the address `GetCalendarFeed` made; an unknown secret is not found. */
export function registerCalendarFeedRoute(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { file: string } }>("/calendar/:file", async (request, reply) => {
    const { file } = request.params;
    const userId = file.endsWith(".ics") ? await feedOwner(services, file.slice(0, -4)) : undefined;
    if (userId === undefined) return reply.callNotFound();
    const text = await feedCalendar(services, userId);
    return (
      reply
        .type("text/calendar; charset=utf-8")
        .header("X-Content-Type-Options", "nosniff")
        // The address is a secret: no shared cache keeps it, and no page it leads to learns it.
        .header("Cache-Control", "private, no-cache")
        .header("Referrer-Policy", "no-referrer")
        .send(text)
    );
  });
}
