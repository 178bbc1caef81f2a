import type { FastifyInstance } from "fastify";
import type { Services } from "../rpc/context.ts";
import { registerAppDownload } from "./appDownload.ts";
import { registerTokenPages } from "./tokenPages.ts";

/** The service's own pages that are made per request: those for one user, and the app's download. */
export function registerPages(app: FastifyInstance, services: Services): void {
  registerTokenPages(app, services);
  registerAppDownload(app, services);
}
