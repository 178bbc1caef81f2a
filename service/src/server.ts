import fs from "node:fs";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { PUBLIC_DIR } from "./config.ts";
import { registerStaticFiles } from "./http/staticFiles.ts";
import { loggerOptions, requestLoggerFactory } from "./log.ts";
import { registerCalendarFeedRoute } from "./methods/calendar/feedRoute.ts";
import { registerUploadRoute } from "./methods/files/serve.ts";
import { allMethodImpls } from "./methods/index.ts";
import { registerPages } from "./pages/index.ts";
import type { Services } from "./rpc/context.ts";
import { fail, Messages } from "./rpc/envelope.ts";
import { registerMethodRoute } from "./rpc/route.ts";

/** Largest form body the method route reads. */
export const FORM_BODY_LIMIT = 1024 * 1024;

export interface ServerOptions {
  logger?: boolean;
}

export async function buildServer(services: Services, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(services.config.logLevel),
    bodyLimit: FORM_BODY_LIMIT,
    // The app joins a base URL ending in "/" with "/BasicService/…", so paths arrive with doubled slashes.
    routerOptions: { ignoreDuplicateSlashes: true },
    logController: new LogController({ disableRequestLogging: services.config.logLevel !== "debug" }),
    childLoggerFactory: requestLoggerFactory,
  });

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "method failed");
    const message =
      error.code === "FST_ERR_CTP_BODY_TOO_LARGE"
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

  const appDir = services.config.appDir;
  const appBuilt = appDir !== undefined && fs.existsSync(`${appDir}/index.html`);
  // The built app first, then the service's own pages (agreements, default portrait).
  await registerStaticFiles(app, { appDir: appBuilt ? appDir : undefined, publicDir: PUBLIC_DIR });
  registerUploadRoute(app, services);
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
