import type { MethodDef, ParsedRequestOf, ResultEnvelope, WireDataOf } from "@study/protocol";
import type { AuthedContext, MethodContext } from "./context.ts";

type ContextFor<M extends MethodDef> = M["auth"] extends "required" ? AuthedContext : MethodContext;

export type Handler<M extends MethodDef> = (
  request: ParsedRequestOf<M>,
  ctx: ContextFor<M>,
) => Promise<ResultEnvelope<WireDataOf<M> | unknown>>;

export interface MethodOptions {
  /** Changes nothing stored: the caller's data revision stays. */
  reads?: boolean;
  /** A hot read whose serialized reply is kept per caller, day and data revision. */
  cached?: boolean;
  /** Writes thousands of rows: one at a time per user, at a bounded rate. */
  heavy?: boolean;
}

export interface MethodImpl {
  def: MethodDef;
  options: MethodOptions;
  handle(request: unknown, ctx: MethodContext): Promise<ResultEnvelope<unknown>>;
}

/** Binds a handler to its method's contract; `methods/index.ts` says which methods only read. */
export function implement<M extends MethodDef>(def: M, handler: Handler<M>): MethodImpl {
  return {
    def,
    options: {},
    handle: (request, ctx) => handler(request as ParsedRequestOf<M>, ctx as ContextFor<M>),
  };
}

/** The same method with its read options set. */
export function withOptions(impl: MethodImpl, options: MethodOptions): MethodImpl {
  return { ...impl, options: options.cached ? { ...options, reads: true } : options };
}
