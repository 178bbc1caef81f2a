import fastifyRateLimit from "@fastify/rate-limit";
import { allMethods } from "@study/protocol";
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from "fastify";
import type { Db } from "../db/schema.ts";
import { reserve } from "./limits.ts";

export const RATE_LIMITED_MESSAGE = "请求过于频繁，请稍后再试";

/**
 * Methods callable without a valid token, and uploads (whose body is read before their token is known):
 * each gets a per-address rate of its own.
 */
const ANONYMOUS = new Set(
  allMethods.filter((m) => m.auth !== "required" || m.form === "MULTIPART").map((m) => m.name),
);

/** Where the methods are served: one route for all (":method"), and routes of their own for uploads. */
export const METHOD_ROUTE_PREFIX = "/BasicService/AppService.asmx/";
const PAGES_PREFIX = "/AppHelper/";

type OnRequest = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => unknown;

type Incr = (
  key: string,
  callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
  timeWindow: number,
  max: number,
) => void;

/** What one process holds of a key's window: the calls it was granted and has not yet handed out. */
interface Lease {
  /** The window's number of the next call to hand out, and of the last one granted. */
  next: number;
  last: number;
  expiresAt: number;
  /** The shared window had no more calls to grant. */
  full: boolean;
}

/** Leases kept before lapsed ones are dropped. */
const SWEEP_AT = 10_000;

/** The number of the call handed out, past `max` when the lease has none left. */
function handOut(lease: Lease, max: number): number {
  if (lease.next > lease.last) return max + 1;
  const current = lease.next;
  lease.next += 1;
  return current;
}

/** Calls one database write reserves for a process: a sixteenth of the limit, from 1 to 64. */
export function leaseSize(max: number): number {
  return Math.max(1, Math.min(64, Math.floor(max / 16)));
}

/**
 * A store for the rate limiter that every service process shares: the database's counters, taken a few
 * calls at a time. A flood from one address then costs one write per lease rather than per call, and the
 * limit still holds exactly across processes, since no process hands out calls it was not granted; a
 * lease left unused lapses with its window.
 */
function databaseStore(db: Db) {
  const leases = new Map<string, Lease>();
  // Calls that find no lease wait for the reservation in flight for their key rather than each writing.
  const reserving = new Map<string, Promise<unknown>>();
  const sweep = (now: number) => {
    for (const [key, lease] of leases) if (lease.expiresAt <= now) leases.delete(key);
  };
  return class DatabaseStore {
    incr: Incr = (key, callback, timeWindow, max) => {
      const now = Date.now();
      const lease = leases.get(key);
      if (lease && lease.expiresAt > now && (lease.next <= lease.last || lease.full)) {
        callback(null, { current: handOut(lease, max), ttl: lease.expiresAt - now });
        return;
      }
      const inFlight = reserving.get(key);
      if (inFlight) {
        void inFlight.then(() => this.incr(key, callback, timeWindow, max));
        return;
      }
      const want = leaseSize(max);
      const reservation = reserve(
        db,
        { name: "rate", limit: max, windowMs: timeWindow },
        key,
        want,
        now,
      ).then(
        ({ granted, before, expiresAt }) => {
          if (leases.size >= SWEEP_AT) sweep(now);
          const fresh = { next: before + 1, last: before + granted, expiresAt, full: granted < want };
          leases.set(key, fresh);
          callback(null, { current: handOut(fresh, max), ttl: Math.max(0, expiresAt - now) });
        },
        (error: Error) => callback(error),
      );
      reserving.set(key, reservation);
      void reservation.finally(() => reserving.delete(key));
    };
    child() {
      return this;
    }
  };
}

/**
 * Per-address rates of the anonymous methods and the pages, counted across processes. Register before
 * routes. Only the routes that can be limited get the limiter's hook; on the one route of all methods a
 * signed-in method passes by it at the cost of a set lookup. A method is told by its routed name, decoded
 * as the router decodes it, so an escaped letter in the path cannot dodge its rate.
 */
export async function registerRateLimits(app: FastifyInstance, db: Db, perMinute: number): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    max: perMinute,
    timeWindow: 60_000,
    store: databaseStore(db) as never,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(RATE_LIMITED_MESSAGE), {
        statusCode: context.statusCode,
        code: "RATE_LIMITED",
      }),
  });
  const limiter = (bucket: (request: FastifyRequest) => string) =>
    app.rateLimit({ keyGenerator: (request) => `${bucket(request)}|${request.ip}` });
  const pages = limiter(() => "pages");
  const methods = limiter((request) => (request.params as { method: string }).method);
  const anonymousMethods: OnRequest = (request, reply, done) => {
    if (!ANONYMOUS.has((request.params as { method: string }).method)) return done();
    return methods.call(app, request, reply);
  };
  app.addHook("onRoute", (route) => {
    const hook = limitOf(route.url, { pages, anonymousMethods, method: (name) => limiter(() => name) });
    if (hook) addOnRequest(route, hook);
  });
}

/** The hook that limits a route, by its path: undefined for routes never limited. */
function limitOf(
  url: string,
  hooks: { pages: OnRequest; anonymousMethods: OnRequest; method: (name: string) => OnRequest },
): OnRequest | undefined {
  if (url.startsWith(PAGES_PREFIX)) return hooks.pages;
  if (!url.startsWith(METHOD_ROUTE_PREFIX)) return undefined;
  const name = url.slice(METHOD_ROUTE_PREFIX.length);
  if (name === ":method") return hooks.anonymousMethods;
  return ANONYMOUS.has(name) ? hooks.method(name) : undefined;
}

function addOnRequest(route: RouteOptions, hook: OnRequest): void {
  const own = route.onRequest;
  route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), hook] as never;
}
