import "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Services } from "../../rpc/context.ts";
import { MIME_BY_EXTENSION } from "./images.ts";
import { STORED_NAME, uploadsDir } from "./storage.ts";

/** Serves uploaded images; only names of the service's own form are looked up, so no path escapes the folder. */
export function registerUploadRoute(app: FastifyInstance, services: Services): void {
  const root = uploadsDir(services.config);
  app.get<{ Params: { name: string } }>("/images/uploads/:name", (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return reply.callNotFound();
    const extension = name.slice(name.lastIndexOf(".") + 1);
    return (
      reply
        .header("X-Content-Type-Options", "nosniff")
        // An image never runs as a page, even when opened directly.
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        .type(MIME_BY_EXTENSION[extension]!)
        // A stored name is never reused, so what it names never changes.
        .sendFile(name, root, { maxAge: "365d", immutable: true, dotfiles: "deny" })
    );
  });
}
