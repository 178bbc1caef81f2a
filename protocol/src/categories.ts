import { z } from "zod";
import { idList, int, intOrDigits, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

/** Opaque black: the colour of a category whose colour is missing or unreadable. */
export const DEFAULT_TYPE_COLOR = 0xff000000;
export const MAX_TYPE_COLOR = 0xffffffff;
export const TYPE_NAME_MAX = 12;

const digits = /^\s*-?\d+\s*$/;

// Rows may carry icon and colour as numbers or digit texts; an unreadable one falls back
// instead of making the whole list unreadable.
const iconValue = z
  .unknown()
  .optional()
  .transform((v) => {
    if (typeof v === "number" && Number.isInteger(v)) return v;
    if (typeof v === "string" && digits.test(v)) return Number.parseInt(v, 10);
    return 0;
  });

const colorValue = z
  .unknown()
  .optional()
  .transform((v) => {
    if (typeof v === "number" && Number.isFinite(v)) return v;
    if (typeof v === "string" && digits.test(v)) return Number.parseInt(v, 10);
    return DEFAULT_TYPE_COLOR;
  });

/** One category; `Icon` is a Material Icons code point, `Color` an unsigned 32-bit ARGB value. */
export const TypeRecord = z.object({
  TypeID: int(),
  ParentID: int(),
  Sort: int(999),
  Icon: iconValue,
  TypeName: text(),
  Color: colorValue,
});
export type TypeRecordWire = {
  TypeID: number;
  ParentID: number;
  Sort: number;
  Icon: number;
  TypeName: string;
  Color: number;
};

/** `TypeID` is sent as 0; categories are one flat list. */
export const GetStudyType = defineMethod({
  name: "GetStudyType",
  form: "GET",
  auth: "required",
  request: z.object({ token: text(), TypeID: intOrDigits() }),
  data: z.array(TypeRecord),
});

const typeFields = {
  token: text(),
  TypeName: text(),
  Icon: intOrDigits(),
  // Unsigned 32-bit ARGB, wider than the id range: the method itself refuses what is not a colour.
  Color: intOrDigits(-1, { min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  ParentID: intOrDigits(),
  TypeID: intOrDigits(),
};

export const AddStudyType = defineMethod({
  name: "AddStudyType",
  form: "GET",
  auth: "required",
  request: z.object(typeFields),
  data: TypeRecord,
});

/** `ParentID` carries the edited category's own id and is not a parent. */
export const EditStudyType = defineMethod({
  name: "EditStudyType",
  form: "GET",
  auth: "required",
  request: z.object(typeFields),
  data: TypeRecord,
});

/** `ids`: the categories' ids as decimal text joined by ",". */
export const DelStudyType = defineMethod({
  name: "DelStudyType",
  form: "GET",
  auth: "required",
  request: z.object({
    token: text(),
    ids: idList(),
  }),
  data: z.null(),
});

/** The tags the user has put on plans, most recently used first. */
export const GetTags = defineMethod({
  name: "GetTags",
  form: "GET",
  auth: "required",
  request: z.object({ token: text() }),
  data: z.array(z.string()),
});

export const categoryMethods = [GetStudyType, AddStudyType, EditStudyType, DelStudyType, GetTags];
