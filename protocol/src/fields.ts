import { z } from "zod";

// Records are read leniently: a missing key or null takes the field's default,
// while a value of the wrong JSON type makes the whole reply unreadable.
export const text = (fallback = "") =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? fallback);

export const int = (fallback = 0) =>
  z
    .number()
    .int()
    .nullish()
    .transform((v) => v ?? fallback);

export const num = (fallback = 0) =>
  z
    .number()
    .nullish()
    .transform((v) => v ?? fallback);

export const bool = (fallback = false) =>
  z
    .boolean()
    .nullish()
    .transform((v) => v ?? fallback);

// Some screens send an id as a digit text where others send a number.
export const intOrDigits = (fallback = 0) =>
  z
    .union([
      z.number().int(),
      z
        .string()
        .regex(/^\s*-?\d+\s*$/, "应为整数")
        .transform((s) => Number.parseInt(s, 10)),
    ])
    .nullish()
    .transform((v) => v ?? fallback);

export const list = <T extends z.ZodType>(item: T) =>
  z
    .array(item)
    .nullish()
    .transform((v) => v ?? []);
