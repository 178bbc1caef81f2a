import fastifyMultipart from "@fastify/multipart";
import { type QuickRead, quickReaderOf, type ResultEnvelope, requestBoundsProblem } from "@study/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";

// Validation messages reach users as the reply's Message.
z.config(z.locales.zhCN());

import { EncodedReply } from "../http/encoding.ts";
import { withHeavyWriteTurn } from "../security/heavyWrites.ts";
import { METHOD_ROUTE_PREFIX } from "../security/rateLimits.ts";
import { today } from "../time.ts";
import { authenticate } from "./auth.ts";
import type { MethodContext, Services } from "./context.ts";
import { envelopeText, fail, loggedOut, Messages, Refusal } from "./envelope.ts";
import {
  discardUpload,
  isMultipartRequest,
  MultipartMessages,
  readMultipartForm,
  type UploadedFile,
  uploadReadLimit,
} from "./multipart.ts";
import type { MethodImpl } from "./registry.ts";
import { ReplyCache } from "./replyCache.ts";
import { bumpRevision, type RevisionTracker, writerDb } from "./transaction.ts";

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

/** Runs a method and answers its serialized envelope; a request refused before it runs is answered at once. */
export function callMethod(
  impl: MethodImpl,
  request: FastifyRequest,
  services: Services,
): Promise<EncodedReply> | EncodedReply {
  if (impl.def.form === "MULTIPART") return callUpload(impl, request, services);
  const text = rawJson(request);
  if (text === undefined) return serialize(fail(Messages.missingJson));
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return serialize(fail(Messages.badJson));
  }
  return answerDecoded(impl, request, services, decoded, undefined);
}

async function callUpload(
  impl: MethodImpl,
  request: FastifyRequest,
  services: Services,
): Promise<EncodedReply> {
  // Upload methods carry their keys as plain form fields beside the file part.
  if (!isMultipartRequest(request)) return serialize(fail(MultipartMessages.notMultipart));
  // A token sent before the file is checked before the file is read at all.
  const acceptToken = async (token: string) =>
    impl.def.auth !== "required" || (await authenticate(services, token)) !== undefined;
  const form = await readMultipartForm(request, services, uploadReadLimit(services), acceptToken);
  if (form === "refused") return serialize(loggedOut());
  if (!form) return serialize(fail(MultipartMessages.unreadable));
  try {
    return await answerDecoded(impl, request, services, form.fields, form.file);
  } finally {
    await discardUpload(form.file);
  }
}

/** A method's context with every field named: one object of one shape, built without a spread. */
function contextOf(
  services: Services,
  db: Services["db"],
  request: FastifyRequest,
  token: string,
  user: MethodContext["user"],
  upload: UploadedFile | undefined,
): MethodContext {
  const { dialect, config, clock, reference, providers } = services;
  return {
    db,
    dialect,
    config,
    clock,
    reference,
    providers,
    log: request.log,
    http: request,
    token,
    user,
    upload,
  };
}

// Each method's quick reading of its request, null where its schema reads every request.
const quickReaders = new WeakMap<z.ZodType, QuickRead | null>();

function quickReaderFor(schema: z.ZodType): QuickRead | null {
  let read = quickReaders.get(schema);
  if (read === undefined) {
    read = quickReaderOf(schema) ?? null;
    quickReaders.set(schema, read);
  }
  return read;
}

/** Checks the decoded keys and the caller, then runs the method (or answers its cached reply). */
async function answerDecoded(
  impl: MethodImpl,
  request: FastifyRequest,
  services: Services,
  decoded: unknown,
  upload: UploadedFile | undefined,
): Promise<EncodedReply> {
  const outOfBounds = requestBoundsProblem(decoded);
  if (outOfBounds) return serialize(fail(Messages.badRequest(outOfBounds)));
  // Most requests are a few plain keys, read without zod's schema walk; anything else (and every value
  // the quick reading is unsure of) goes through the schema, which words the refusals.
  let input: unknown = quickReaderFor(impl.def.request)?.(decoded);
  if (input === undefined) {
    const parsed = impl.def.request.safeParse(decoded);
    if (!parsed.success) return serialize(fail(Messages.badRequest(describeIssues(parsed.error))));
    input = parsed.data;
  }
  const token = tokenOf(input);
  const cacheable = impl.options.cached === true && services.config.replyCache;
  const user =
    impl.def.auth === "none" ? undefined : await authenticate(services, token, { revision: cacheable });
  if (impl.def.auth === "required" && !user) {
    request.log.info({ method: impl.def.name }, "token refused");
    return serialize(loggedOut());
  }
  const cacheKey =
    cacheable && user
      ? `${impl.def.name}|${user.id}|${today(services)}|${JSON.stringify({ ...(input as object), token: "" })}`
      : undefined;
  const cached =
    cacheKey === undefined ? undefined : replyCacheOf(services).get(cacheKey, user?.revision ?? 0);
  if (cached !== undefined) return cached;
  let envelope: ResultEnvelope<unknown>;
  const revision: RevisionTracker = { bumped: false };
  const writer = impl.options.reads ? undefined : user;
  const run = () =>
    impl.handle(
      input,
      contextOf(
        services,
        writer ? writerDb(services.db, writer.id, revision) : services.db,
        request,
        token,
        user,
        upload,
      ),
    );
  try {
    if (impl.options.heavy && writer) {
      const outcome = await withHeavyWriteTurn(
        services.db,
        writer.id,
        services.clock.now(),
        services.config.heavyWritesPerMinute,
        run,
      );
      envelope = "refused" in outcome ? fail(outcome.refused) : outcome;
    } else {
      envelope = await run();
    }
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    envelope = fail(error.message, error.data);
  }
  // Writes through the method's database bump the revision as they commit; a write method that made
  // none there bumps it here.
  if (writer && envelope.Success && !revision.bumped) await bumpRevision(services.db, writer.id);
  const reply = serialize(envelope);
  // The kept copy answers this request too, so a compressed form it makes is kept with it.
  return cacheKey !== undefined && envelope.Success
    ? replyCacheOf(services).set(cacheKey, user?.revision ?? 0, reply)
    : reply;
}

const serialize = (envelope: ResultEnvelope<unknown>) => new EncodedReply(envelopeText(envelope));
// Typed as returning text, though Fastify sends the bytes a serializer hands back as they are.
const asIs = (payload: unknown) => payload as string;

// The bytes go out as they are. Fastify tells bytes by `instanceof ArrayBuffer`, which fails where the
// global ArrayBuffer is another realm's (a DOM test environment); it would then serialise them as JSON.
const sendAsIs = (reply: FastifyReply, body: Buffer) =>
  reply.type("application/json; charset=utf-8").serializer(asIs).send(body);

export function registerMethodRoute(app: FastifyInstance, services: Services, impls: MethodImpl[]): void {
  const byName = new Map(impls.map((impl) => [impl.def.name, impl]));
  const answer = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    const impl = byName.get(name);
    const encoded = impl
      ? await callMethod(impl, request, services)
      : serialize(fail(Messages.unknownMethod(name)));
    reply.header("vary", "Accept-Encoding");
    // Most replies are small: they go out without waiting for a promise.
    if (encoded.small) return sendAsIs(reply, encoded.bytes);
    const { body, encoding } = await encoded.bodyFor(request.headers["accept-encoding"]);
    if (encoding) reply.header("content-encoding", encoding);
    return sendAsIs(reply, body);
  };
  app.route<{ Params: { method: string } }>({
    method: ["GET", "POST"],
    url: `${METHOD_ROUTE_PREFIX}:method`,
    handler: (request, reply) => answer(request.params.method, request, reply),
  });
  // Upload methods get POST routes of their own, in a scope that alone parses multipart bodies,
  // so the parser's per-request hooks stay off every other call.
  const uploads = impls.filter((impl) => impl.def.form === "MULTIPART");
  if (uploads.length === 0) return;
  app.register(async (scope) => {
    await scope.register(fastifyMultipart);
    for (const { def } of uploads) {
      scope.post(`${METHOD_ROUTE_PREFIX}${def.name}`, (request, reply) => answer(def.name, request, reply));
    }
  });
}
