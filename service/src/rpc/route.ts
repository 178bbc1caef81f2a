import fastifyMultipart from "@fastify/multipart";
import type { ResultEnvelope } from "@study/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";

// Validation messages reach users as the reply's Message.
z.config(z.locales.zhCN());

import { EncodedReply } from "../http/encoding.ts";
import { today } from "../time.ts";
import { authenticate } from "./auth.ts";
import type { Services } from "./context.ts";
import { fail, loggedOut, Messages, Refusal } from "./envelope.ts";
import {
  isMultipartRequest,
  MultipartMessages,
  readMultipartForm,
  type UploadedFile,
  uploadReadLimit,
} from "./multipart.ts";
import type { MethodImpl } from "./registry.ts";
import { ReplyCache } from "./replyCache.ts";

/** Room for the hot reads' replies in each process. */
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;

/** Reads the request's `json` value: the query of a GET, the form field of a POST. */
function rawJson(request: FastifyRequest): string | undefined {
  const source = request.method === "GET" ? request.query : request.body;
  if (source && typeof source === "object" && "json" in source) {
    const value = (source as Record<string, unknown>).json;
    if (typeof value === "string") return value;
    if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  }
  return undefined;
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

function tokenOf(request: unknown): string {
  if (request && typeof request === "object" && "token" in request) {
    const token = (request as { token: unknown }).token;
    if (typeof token === "string") return token;
  }
  return "";
}

// One cache per database served: a process serving two (the tests do) must not answer one's reply for the other.
const replyCaches = new WeakMap<Services, ReplyCache>();

function replyCacheOf(services: Services): ReplyCache {
  let cache = replyCaches.get(services);
  if (!cache) {
    cache = new ReplyCache(REPLY_CACHE_BYTES);
    replyCaches.set(services, cache);
  }
  return cache;
}

/** Runs a method and answers its serialized envelope. */
export async function callMethod(
  impl: MethodImpl,
  request: FastifyRequest,
  services: Services,
): Promise<EncodedReply> {
  let decoded: unknown;
  let upload: UploadedFile | undefined;
  if (impl.def.form === "MULTIPART") {
    // Upload methods carry their keys as plain form fields beside the file part.
    if (!isMultipartRequest(request)) return serialize(fail(MultipartMessages.notMultipart));
    const form = await readMultipartForm(request, uploadReadLimit(services));
    if (!form) return serialize(fail(MultipartMessages.unreadable));
    decoded = form.fields;
    upload = form.file;
  } else {
    const text = rawJson(request);
    if (text === undefined) return serialize(fail(Messages.missingJson));
    try {
      decoded = JSON.parse(text);
    } catch {
      return serialize(fail(Messages.badJson));
    }
  }
  const parsed = impl.def.request.safeParse(decoded);
  if (!parsed.success) return serialize(fail(Messages.badRequest(describeIssues(parsed.error))));
  const token = tokenOf(parsed.data);
  const user = impl.def.auth === "none" ? undefined : await authenticate(services, token);
  if (impl.def.auth === "required" && !user) {
    request.log.info({ method: impl.def.name }, "token refused");
    return serialize(loggedOut());
  }
  const cacheKey =
    impl.options.cached && user && services.config.replyCache
      ? `${impl.def.name}|${user.id}|${user.revision}|${today(services)}|${JSON.stringify({ ...(parsed.data as object), token: "" })}`
      : undefined;
  const cached = cacheKey === undefined ? undefined : replyCacheOf(services).get(cacheKey);
  if (cached !== undefined) return cached;
  let envelope: ResultEnvelope<unknown>;
  try {
    envelope = await impl.handle(parsed.data, {
      ...services,
      log: request.log,
      http: request,
      token,
      user,
      upload,
    });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    envelope = fail(error.message, error.data);
  }
  // After the method's own commit: a reply cached under the old revision is then simply not asked for.
  if (user && !impl.options.reads && envelope.Success) await bumpRevision(services, user.id);
  const reply = serialize(envelope);
  if (cacheKey !== undefined && envelope.Success) replyCacheOf(services).set(cacheKey, reply);
  return reply;
}

const serialize = (envelope: ResultEnvelope<unknown>) => new EncodedReply(JSON.stringify(envelope));

async function bumpRevision(services: Services, userId: number): Promise<void> {
  await services.db
    .updateTable("users")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

export function registerMethodRoute(app: FastifyInstance, services: Services, impls: MethodImpl[]): void {
  const byName = new Map(impls.map((impl) => [impl.def.name, impl]));
  const answer = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    const impl = byName.get(name);
    const encoded = impl
      ? await callMethod(impl, request, services)
      : serialize(fail(Messages.unknownMethod(name)));
    const { body, encoding } = await encoded.bodyFor(request.headers["accept-encoding"]);
    reply.header("vary", "Accept-Encoding");
    if (encoding) reply.header("content-encoding", encoding);
    return reply.type("application/json; charset=utf-8").send(body);
  };
  app.route<{ Params: { method: string } }>({
    method: ["GET", "POST"],
    url: "/BasicService/AppService.asmx/:method",
    handler: (request, reply) => answer(request.params.method, request, reply),
  });
  // Upload methods get POST routes of their own, in a scope that alone parses multipart bodies,
  // so the parser's per-request hooks stay off every other call.
  const uploads = impls.filter((impl) => impl.def.form === "MULTIPART");
  if (uploads.length === 0) return;
  app.register(async (scope) => {
    await scope.register(fastifyMultipart);
    for (const { def } of uploads) {
      scope.post(`/BasicService/AppService.asmx/${def.name}`, (request, reply) =>
        answer(def.name, request, reply),
      );
    }
  });
}
