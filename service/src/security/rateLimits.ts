import fastifyRateLimit from "@fastify/rate-limit";
import { allMethods } from "@study/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../db/schema.ts";
import { consume } from "./limits.ts";

export const RATE_LIMITED_MESSAGE = "请求过于频繁，请稍后再试";

/** Methods callable without a valid token: each gets a per-address rate of its own. */
const ANONYMOUS = new Set(allMethods.filter((m) => m.auth !== "required").map((m) => m.name));

const METHOD_PATH = /\/BasicService\/+AppService\.asmx\/+([^/?#]+)/;
const PAGES_PATH = /^\/+AppHelper\//;

/** What a request is counted under: an anonymous method's name, "pages", or "" when it is not limited. */
function bucketOf(request: FastifyRequest): string {
  const method = METHOD_PATH.exec(request.url)?.[1];
  if (method !== undefined) return ANONYMOUS.has(method) ? method : "";
  return PAGES_PATH.test(request.url) ? "pages" : "";
}

type Incr = (
  key: string,
  callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
  timeWindow: number,
  max: number,
) => void;

/** A store for the rate limiter that every service process shares: the database's counters. */
function databaseStore(db: Db) {
  return class DatabaseStore {
    incr: Incr = (key, callback, timeWindow, max) => {
      consume(db, { name: "rate", limit: max, windowMs: timeWindow }, key).then(
        (outcome) => callback(null, { current: outcome.hits, ttl: outcome.windowLeftMs }),
        (error: Error) => callback(error),
      );
    };
    child() {
      return this;
    }
  };
}

/** Per-address rates of the anonymous methods and the pages, counted across processes. Register before routes. */
export async function registerRateLimits(app: FastifyInstance, db: Db, perMinute: number): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: true,
    max: perMinute,
    timeWindow: 60_000,
    store: databaseStore(db) as never,
    keyGenerator: (request) => `${bucketOf(request)}|${request.ip}`,
    allowList: (_request, key) => key.startsWith("|"),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(RATE_LIMITED_MESSAGE), {
        statusCode: context.statusCode,
        code: "RATE_LIMITED",
      }),
  });
}
