import type { z } from "zod";

export type MethodForm = "GET" | "POST" | "MULTIPART";

/** One service method: how the app calls it and the shapes on both sides. */
export type MethodAuth = "required" | "optional" | "none";

export interface MethodDef<
  Req extends z.ZodType = z.ZodType,
  Data extends z.ZodType = z.ZodType,
  Auth extends MethodAuth = MethodAuth,
> {
  name: string;
  form: MethodForm;
  /** Whether the service requires a valid token for it. */
  auth: Auth;
  request: Req;
  data: Data;
}

export function defineMethod<Req extends z.ZodType, Data extends z.ZodType, const Auth extends MethodAuth>(
  def: MethodDef<Req, Data, Auth>,
): MethodDef<Req, Data, Auth> {
  return def;
}

export type RequestOf<M extends MethodDef> = z.input<M["request"]>;
export type ParsedRequestOf<M extends MethodDef> = z.output<M["request"]>;
export type DataOf<M extends MethodDef> = z.output<M["data"]>;
export type WireDataOf<M extends MethodDef> = z.input<M["data"]>;
