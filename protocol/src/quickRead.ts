import { z } from "zod";

/**
 * A field read leniently from one JSON type: a missing key or null takes the fallback. Fields made by
 * `text`, `int`, `id`, `num` and `bool` say so, so that a request of nothing else can be read without
 * walking zod's schema.
 */
export interface PlainField {
  type: "string" | "number" | "boolean";
  /** A safe integer only. */
  integer?: boolean;
  range?: { min: number; max: number };
  /** An integer may come as a text matching this too, read as its decimal value. */
  digits?: RegExp;
  fallback: string | number | boolean;
}

const plainFields = new WeakMap<z.ZodType, PlainField>();

export function plainField<T extends z.ZodType>(schema: T, field: PlainField): T {
  plainFields.set(schema, field);
  return schema;
}

/** Stands for a value the quick reading leaves to the schema. */
const LEFT = Symbol("left to the schema");

function readOf(field: PlainField, value: unknown): unknown {
  if (field.digits !== undefined && typeof value === "string") {
    if (!field.digits.test(value)) return LEFT;
    return inRange(field, Number.parseInt(value, 10));
  }
  if (typeof value !== field.type) return LEFT;
  if (field.type !== "number") return value;
  return inRange(field, value as number);
}

function inRange(field: PlainField, n: number): number | typeof LEFT {
  if (field.integer ? !Number.isSafeInteger(n) : !Number.isFinite(n)) return LEFT;
  return field.range === undefined || (n >= field.range.min && n <= field.range.max) ? n : LEFT;
}

/**
 * Reads a decoded request the way its schema would, or says undefined where the schema must: for a
 * value it might refuse (and word the refusal) or a schema that is more than an object of plain fields.
 * Its output is the schema's own for every value it reads: the schema's keys in its order, unknown keys
 * dropped, missing ones at their fallback.
 */
export type QuickRead = (value: unknown) => Record<string, unknown> | undefined;

export function quickReaderOf(schema: z.ZodType): QuickRead | undefined {
  if (!(schema instanceof z.ZodObject) || schema.def.catchall !== undefined) return undefined;
  const fields: [string, PlainField][] = [];
  for (const [key, fieldSchema] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
    const field = plainFields.get(fieldSchema);
    if (field === undefined) return undefined;
    fields.push([key, field]);
  }
  return (request) => {
    if (typeof request !== "object" || request === null || Array.isArray(request)) return undefined;
    const read: Record<string, unknown> = {};
    for (const [key, field] of fields) {
      const given = (request as Record<string, unknown>)[key];
      if (given === undefined || given === null) {
        read[key] = field.fallback;
        continue;
      }
      const value = readOf(field, given);
      if (value === LEFT) return undefined;
      read[key] = value;
    }
    return read;
  };
}
