import fs from "node:fs";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { PUBLIC_DIR } from "./config.ts";
import { registerStaticFiles } from "./http/staticFiles.ts";
import { loggerOptions, requestLoggerFactory } from "./log.ts";
import { registerJigsawRoutes } from "./methods/accounts/jigsaw/routes.ts";
import { registerCalendarFeedRoute } from "./methods/calendar/feedRoute.ts";
import { registerUploadRoute } from "./methods/files/serve.ts";
import { allMethodImpls } from "./methods/index.ts";
import { registerPayNotifyRoute } from "./methods/membership/notify.ts";
import { registerPages } from "./pages/index.ts";
import type { Services } from "./rpc/context.ts";
import { fail, Messages } from "./rpc/envelope.ts";
import { registerMethodRoute } from "./rpc/route.ts";
import { isBusyError } from "./rpc/transaction.ts";
import { registerSandboxRoutes } from "./sandbox/routes.ts";
import { registerSecurityHeaders } from "./security/headers.ts";
import { RATE_LIMITED_MESSAGE, registerRateLimits } from "./security/rateLimits.ts";

/** Largest form body the method route reads. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/** A request, its body included, must arrive within this; a slow body is cut off. */
export const REQUEST_TIMEOUT_MS = 60_000;

const METHOD_URL = /\/BasicService\//;

export interface ServerOptions {
  logger?: boolean;
}

export async function buildServer(services: Services, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(services.config.logLevel),
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Limits count per client address: behind a proxy it is the one the proxy names.
    ...(services.config.trustProxy.length > 0 ? { trustProxy: services.config.trustProxy } : {}),
    // The app joins a base URL ending in "/" with "/BasicService/…", so paths arrive with doubled slashes.
    routerOptions: { ignoreDuplicateSlashes: true },
    logController: new LogController({ disableRequestLogging: services.config.logLevel !== "debug" }),
    childLoggerFactory: requestLoggerFactory,
  });

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  await registerSecurityHeaders(app);
  await registerRateLimits(app, services.db, services.config.anonCallsPerMinute);

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    const busy = isBusyError(error);
    if (busy) request.log.warn({ code: error.code }, "database busy");
    else if (status >= 500) request.log.error({ err: error }, "method failed");
    if (status === 429 && !METHOD_URL.test(request.url)) {
      return reply.status(429).type("text/plain; charset=utf-8").send(RATE_LIMITED_MESSAGE);
    }
    const message = busy
      ? Messages.busy
      : status === 429
        ? RATE_LIMITED_MESSAGE
        : error.code === "FST_ERR_CTP_BODY_TOO_LARGE"
          ? Messages.tooLarge
          : status < 500
            ? Messages.badRequest("请求格式无法识别")
            : Messages.internal;
    // Handled outcomes are envelopes with status 200, so the app shows the message.
    return reply
      .status(200)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(fail(message)));
  });

  registerMethodRoute(app, services, allMethodImpls);
  registerPayNotifyRoute(app, services);
  registerSandboxRoutes(app, services);

  const appDir = services.config.appDir;
  const appBuilt = appDir !== undefined && fs.existsSync(`${appDir}/index.html`);
  // The built app first, then the service's own pages (agreements, default portrait).
  await registerStaticFiles(app, { appDir: appBuilt ? appDir : undefined, publicDir: PUBLIC_DIR });
  registerUploadRoute(app, services);
  registerJigsawRoutes(app, services);
  registerPages(app, services);
  registerCalendarFeedRoute(app, services);
  if (!appBuilt) {
    app.get("/", (_req, reply) =>
      reply.type("text/plain; charset=utf-8").send("应用尚未构建：请运行 npm start 或 npm run build"),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.includes("/BasicService/")) {
      return reply.type("application/json; charset=utf-8").send(JSON.stringify(fail(Messages.notFound)));
    }
    return reply.status(404).type("text/plain; charset=utf-8").send("404 Not Found");
  });
  return app;
}
