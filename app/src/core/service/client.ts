import { type DataOf, METHOD_PATH, type MethodDef, type RequestOf } from "@study/protocol";
import { connectTimeoutMs, receiveTimeoutMs, serviceBaseUrl } from "../../config.ts";
import { MalformedReplyError, ResultData } from "./ResultData.ts";

export interface ClientSettings {
  /** Defaults to the build's service base URL. */
  baseUrl: string | undefined;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  retryDelayMs: number;
  /** Defaults to the global fetch at call time. */
  fetch: typeof fetch | undefined;
}

const settings: ClientSettings = {
  baseUrl: undefined,
  connectTimeoutMs,
  receiveTimeoutMs,
  retryDelayMs: 1000,
  fetch: undefined,
};

export function configureClient(changes: Partial<ClientSettings>): void {
  Object.assign(settings, changes);
}

/** The loading mask, provided by the UI once its root navigator exists. */
export interface MaskHost {
  ready(): boolean;
  /**
   * Shows one more mask and returns the function that closes exactly that one. The back key on the mask
   * calls `onBack`: the covered request is given up, so a stalled service never traps the user.
   */
  open(onBack?: () => void): () => void;
}

let maskHost: MaskHost | undefined;

export function setMaskHost(host: MaskHost): void {
  maskHost = host;
}

// Failure kinds as fetch lets a web page see them. A bad certificate rejects exactly like a refused or
// unreachable host, so it counts as a connection error; fetch has no separate send phase, so a stalled
// upload counts as a connection time-out (no headers yet). Hence no certificate or send time-out kind.
type FailureKind =
  "connectTimeout" | "receiveTimeout" | "badResponse" | "cancelled" | "connectionError" | "other";

const MESSAGES: Record<FailureKind, { get: string; post: string }> = {
  connectTimeout: { get: "远程网络请求超时", post: "远程网络请求超时" },
  receiveTimeout: { get: "数据接收超时", post: "数据接收超时" },
  badResponse: { get: "网络请求状态错误", post: "服务器返回状态错误" },
  cancelled: { get: "取消网络请求", post: "取消网络请求" },
  connectionError: { get: "请检查网络连接情况", post: "请检查网络连接情况" },
  other: { get: "网络请求失败", post: "网络请求失败" },
};

// Retrying these cannot help: the caller gave up, or there is no network to retry on.
const FINAL: ReadonlySet<FailureKind> = new Set(["cancelled", "connectionError"]);

class TransportFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

export interface GetOptions {
  /** Show the loading mask while the call runs (default true). */
  mask?: boolean;
  /** Attempts in all, counting the first (default 3). */
  tryNum?: number;
  signal?: AbortSignal;
}

export interface PostOptions {
  signal?: AbortSignal;
}

/** The single "json" parameter that carries a request object. */
export function jsonParams(request: object): { json: string } {
  return { json: JSON.stringify(request) };
}

function methodUrl(method: string): string {
  // Joined as plain texts: the base ends in "/" and the path starts with one, as the service expects.
  return `${serviceBase()}${METHOD_PATH}${method}`;
}

function queryOf(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
}

/**
 * The abort of one request: by the caller's `signal`, or by a time-out set with `expireAfter`; `failure`
 * names why it stopped, `release` ends the wiring.
 */
function abortable(signal: AbortSignal | undefined) {
  const controller = new AbortController();
  let timedOut: FailureKind | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => controller.abort();
  signal?.addEventListener("abort", cancel, { once: true });
  return {
    signal: controller.signal,
    expireAfter(ms: number, kind: FailureKind) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    },
    stopTimer: () => clearTimeout(timer),
    failure: (otherwise: FailureKind): FailureKind => timedOut ?? (signal?.aborted ? "cancelled" : otherwise),
    release() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    },
  };
}

/**
 * One HTTP exchange, returning the body text of a 2xx reply. The connection time-out runs until the
 * reply's headers arrive; the receive time-out then runs while the body is read.
 */
async function exchange(url: string, init: RequestInit, signal: AbortSignal | undefined): Promise<string> {
  if (signal?.aborted) throw new TransportFailure("cancelled");
  const link = abortable(signal);
  link.expireAfter(settings.connectTimeoutMs, "connectTimeout");
  try {
    let response: Response;
    try {
      response = await (settings.fetch ?? fetch)(url, { ...init, signal: link.signal });
    } catch (error) {
      // fetch rejects with a TypeError when the network is down or the host refuses or resets.
      throw new TransportFailure(
        link.failure(error instanceof Error && error.name === "TypeError" ? "connectionError" : "other"),
      );
    }
    link.stopTimer();
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new TransportFailure("badResponse");
    }
    link.expireAfter(settings.receiveTimeoutMs, "receiveTimeout");
    try {
      return await response.text();
    } catch {
      throw new TransportFailure(link.failure("other"));
    }
  } finally {
    link.release();
  }
}

/** The base URL the client calls, ending in "/": the service's pages live under it too. */
export function serviceBase(): string {
  return settings.baseUrl ?? serviceBaseUrl();
}

/**
 * Whether the service answers at one of its pages' addresses at all, within the connection time-out: a
 * failed envelope with the transport's message when not. On the phone the pages are another origin, so the
 * reply is opaque and only reaching the service counts.
 */
export async function reachPage(address: string, signal?: AbortSignal): Promise<ResultData> {
  const link = abortable(signal);
  link.expireAfter(settings.connectTimeoutMs, "connectTimeout");
  try {
    await (settings.fetch ?? fetch)(address, {
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal: link.signal,
    });
    return new ResultData(true, "", null);
  } catch {
    return ResultData.error(MESSAGES[link.failure("connectionError")].get);
  } finally {
    link.release();
  }
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
  });
}

/** A signal that follows the caller's and can also be aborted by the masked call itself. */
function linkedController(signal: AbortSignal | undefined): {
  controller: AbortController;
  unlink: () => void;
} {
  const controller = new AbortController();
  const follow = () => controller.abort(signal?.reason);
  if (signal?.aborted) follow();
  signal?.addEventListener("abort", follow, { once: true });
  return { controller, unlink: () => signal?.removeEventListener("abort", follow) };
}

/**
 * The GET form: retried on transport failures about a second apart, under one loading mask for all tries.
 * The back key on the mask cancels the call, so the user is never held longer than they choose to wait.
 * Transport failures come back as failed envelopes; an unreadable reply rejects.
 */
export async function getData(
  method: string,
  params: Record<string, string>,
  { mask = true, tryNum = 3, signal }: GetOptions = {},
): Promise<ResultData> {
  const url = `${methodUrl(method)}?${queryOf(params)}`;
  // Before the first screen exists there is nothing to show a mask on.
  const masked = mask && maskHost?.ready() === true;
  const { controller, unlink } = linkedController(signal);
  const closeMask = masked ? maskHost?.open(() => controller.abort()) : undefined;
  try {
    let remaining = tryNum;
    for (;;) {
      try {
        return ResultData.fromText(await exchange(url, { method: "GET" }, controller.signal));
      } catch (error) {
        if (!(error instanceof TransportFailure)) throw error;
        remaining = FINAL.has(error.kind) ? 0 : remaining - 1;
        if (remaining <= 0) return ResultData.error(MESSAGES[error.kind].get);
      }
      await pause(settings.retryDelayMs, controller.signal);
    }
  } finally {
    unlink();
    closeMask?.();
  }
}

/** The POST form: one attempt, no mask. A form map is sent url-encoded, a FormData as multipart. */
export async function postData(
  method: string,
  body: Record<string, string> | FormData,
  { signal }: PostOptions = {},
): Promise<ResultData> {
  const encoded = body instanceof FormData ? body : new URLSearchParams(body);
  try {
    return ResultData.fromText(await exchange(methodUrl(method), { method: "POST", body: encoded }, signal));
  } catch (error) {
    if (!(error instanceof TransportFailure)) throw error;
    return ResultData.error(MESSAGES[error.kind].post);
  }
}

/** A reply whose `Data` has been read with the method's schema when it succeeded. */
export type Reply<T> = (ResultData<T> & { Success: true }) | (ResultData<unknown> & { Success: false });

/**
 * Calls a method of the protocol by its form with its request object. A successful reply whose `Data`
 * does not fit the method's schema is unreadable and rejects. Uploads go through `postData` with a FormData.
 */
export async function call<M extends MethodDef>(
  def: M,
  request: RequestOf<M>,
  options: GetOptions = {},
): Promise<Reply<DataOf<M>>> {
  if (def.form === "MULTIPART") throw new Error(`${def.name} 需以 postData 上传表单`);
  const params = jsonParams(request as object);
  const reply =
    def.form === "GET" ? await getData(def.name, params, options) : await postData(def.name, params, options);
  if (!reply.Success) return reply as Reply<DataOf<M>>;
  const data = def.data.safeParse(reply.Data);
  if (!data.success) throw new MalformedReplyError(`${def.name} 应答数据格式错误`);
  return new ResultData(true, reply.Message, data.data as DataOf<M>) as Reply<DataOf<M>>;
}
