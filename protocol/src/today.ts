/*
 * Declares the calls for today's study and review lists and for the favourites. The three list
 * answers share one wrapper, an object with a `rows` array, and the two daily lists share one row
 * schema. Icons and colours are turned into text, and a missing one becomes the word "null", so
 * readers must compare with that text and not with null.
 */
import { z } from "zod";
import { int, intOrDigits, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

// Icon and colour come as numbers or digit texts; the rows keep their text form.
const textForm = z
  .union([z.string(), z.number(), z.boolean()])
  .nullish()
  .transform((v) => (v == null ? "null" : String(v)));

/** A row of today's study or review list. */
export const TodayItemRecord = z.object({
  ID: int(),
  PlanID: int(),
  Icon: textForm,
  Color: textForm,
  TypeName: text(),
  TaskID: z.number().int(),
  CollectTime: text(),
  StudyState: z.number().int(),
  TaskName: z.string(),
  StudyDate: z.string(),
});

/** A row of the favourites list. */
export const CollectRowRecord = z.object({
  Color: textForm,
  Icon: textForm,
  TypeName: z.string(),
  TaskName: z.string(),
  TaskID: z.number().int(),
  PlanID: z.number().int(),
  CollectTime: text(),
});

const token = text();
/**
 * The type parameter keeps the row's own type in the result. `rows` must be present, even when
 * empty.
 */
const rows = <T extends z.ZodType>(row: T) => z.object({ rows: z.array(row) });

export const StudyList = defineMethod({
  name: "StudyList",
  form: "GET",
  auth: "required",
  request: z.object({ token }),
  data: rows(TodayItemRecord),
});

export const ReviewList = defineMethod({
  name: "ReviewList",
  form: "GET",
  auth: "required",
  request: z.object({ token }),
  data: rows(TodayItemRecord),
});

export const StudyCollect = defineMethod({
  name: "StudyCollect",
  form: "GET",
  auth: "required",
  request: z.object({ token, CollectTime: text(), TaskID: intOrDigits() }),
  data: z.string(),
});

/**
 * A request without paging reads page 1 with 200 rows.
 */
export const CollectList = defineMethod({
  name: "CollectList",
  form: "GET",
  auth: "required",
  request: z.object({ token, pageIndex: intOrDigits(1), pageSize: intOrDigits(200) }),
  data: rows(CollectRowRecord),
});

/**
 * `ids` is plain text here, so splitting and checking it is left to the handler.
 */
export const CollectDel = defineMethod({
  name: "CollectDel",
  form: "POST",
  auth: "required",
  request: z.object({ token, ids: text() }),
  data: z.unknown(),
});

export const todayMethods = [StudyList, ReviewList, StudyCollect, CollectList, CollectDel];
