import { z } from "zod";
import { type PlainField, plainField } from "./quickRead.ts";

// Records are read leniently: a missing key or null takes the field's default,
// while a value of the wrong JSON type makes the whole reply unreadable.
export const text = (fallback = "") =>
  plainField(
    z
      .string()
      .nullish()
      .transform((v) => v ?? fallback),
    { type: "string", fallback },
  );

export const int = (fallback = 0) =>
  plainField(
    z
      .number()
      .int()
      .nullish()
      .transform((v) => v ?? fallback),
    { type: "number", integer: true, fallback },
  );

export const num = (fallback = 0) =>
  plainField(
    z
      .number()
      .nullish()
      .transform((v) => v ?? fallback),
    { type: "number", fallback },
  );

export const bool = (fallback = false) =>
  plainField(
    z
      .boolean()
      .nullish()
      .transform((v) => v ?? fallback),
    { type: "boolean", fallback },
  );

/** The range of the databases' integer columns (ids, counts, page numbers). */
export const INT_MIN = -2147483648;
export const INT_MAX = 2147483647;

export interface IntRange {
  min: number;
  max: number;
}

const DB_INT: IntRange = { min: INT_MIN, max: INT_MAX };

const boundedInt = ({ min, max }: IntRange) =>
  z.number().int().min(min, `应不小于${min}`).max(max, `应不大于${max}`);

// Some screens send an id as a digit text where others send a number. Either way it must fit the
// database's integer column: a larger one is refused here, never handed to a query.
const DIGITS = /^\s*-?\d{1,12}\s*$/;

export const intOrDigits = (fallback = 0, range: IntRange = DB_INT) =>
  plainField(
    z
      .union([
        boundedInt(range),
        z
          .string()
          .regex(DIGITS, "应为整数")
          .transform((s) => Number.parseInt(s, 10))
          .pipe(boundedInt(range)),
      ])
      .nullish()
      .transform((v) => v ?? fallback),
    { type: "number", integer: true, range, digits: DIGITS, fallback },
  );

/** A record's id as the service sends it and the app sends it back: within the database's integer range. */
export const id = (fallback = 0) =>
  plainField(
    boundedInt(DB_INT)
      .nullish()
      .transform((v) => v ?? fallback),
    { type: "number", integer: true, range: DB_INT, fallback } satisfies PlainField,
  );

/** Most ids one call may name; a batch deletion or review of more is refused with this number. */
export const MAX_IDS = 1000;

/** A batch of ids: decimal ids joined by ","; one id may also come as a number. */
export const idList = () =>
  z
    .union([z.string(), boundedInt(DB_INT)])
    .nullish()
    .transform((v) => (v == null ? "" : String(v)))
    .refine((v) => v.split(",").length <= MAX_IDS, `一次最多选择${MAX_IDS}条记录`);

export const list = <T extends z.ZodType>(item: T) =>
  z
    .array(item)
    .nullish()
    .transform((v) => v ?? []);
