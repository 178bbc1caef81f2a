export * from "./accounts.ts";
export * from "./bounds.ts";
export * from "./calendar.ts";
export * from "./categories.ts";
export * from "./envelope.ts";
export * from "./fields.ts";
export * from "./files.ts";
export * from "./library.ts";
export * from "./me.ts";
export * from "./membership.ts";
export * from "./method.ts";
export * from "./notes.ts";
export * from "./outside.ts";
export * from "./plans.ts";
export * from "./points.ts";
export * from "./profile.ts";
export * from "./quickRead.ts";
export * from "./reference.ts";
export * from "./today.ts";

import { accountMethods } from "./accounts.ts";
import { calendarMethods } from "./calendar.ts";
import { categoryMethods } from "./categories.ts";
import { fileMethods } from "./files.ts";
import { libraryMethods } from "./library.ts";
import { meMethods } from "./me.ts";
import { membershipMethods } from "./membership.ts";
import type { MethodDef } from "./method.ts";
import { noteMethods } from "./notes.ts";
import { outsideMethods } from "./outside.ts";
import { planMethods } from "./plans.ts";
import { pointsMethods } from "./points.ts";
import { profileMethods } from "./profile.ts";
import { referenceMethods } from "./reference.ts";
import { todayMethods } from "./today.ts";

/** Every service method, by name. */
export const allMethods: readonly MethodDef[] = [
  ...accountMethods,
  ...referenceMethods,
  ...categoryMethods,
  ...fileMethods,
  ...planMethods,
  ...todayMethods,
  ...noteMethods,
  ...outsideMethods,
  ...membershipMethods,
  ...profileMethods,
  ...meMethods,
  ...calendarMethods,
  ...libraryMethods,
  ...pointsMethods,
];
