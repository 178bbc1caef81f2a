export * from "./accounts.ts";
export * from "./envelope.ts";
export * from "./fields.ts";
export * from "./method.ts";
export * from "./reference.ts";

import { accountMethods } from "./accounts.ts";
import type { MethodDef } from "./method.ts";
import { referenceMethods } from "./reference.ts";

/** Every service method, by name. */
export const allMethods: readonly MethodDef[] = [...accountMethods, ...referenceMethods];
