import type { MethodDef, ParsedRequestOf, ResultEnvelope, WireDataOf } from "@study/protocol";
import type { AuthedContext, MethodContext } from "./context.ts";

type ContextFor<M extends MethodDef> = M["auth"] extends "required" ? AuthedContext : MethodContext;

export type Handler<M extends MethodDef> = (
  request: ParsedRequestOf<M>,
  ctx: ContextFor<M>,
) => Promise<ResultEnvelope<WireDataOf<M> | unknown>>;

export interface MethodImpl {
  def: MethodDef;
  handle(request: unknown, ctx: MethodContext): Promise<ResultEnvelope<unknown>>;
}

/** Binds a handler to its method's contract. */
export function implement<M extends MethodDef>(def: M, handler: Handler<M>): MethodImpl {
  return { def, handle: (request, ctx) => handler(request as ParsedRequestOf<M>, ctx as ContextFor<M>) };
}
