import { z } from "zod";
import { INT_MAX, INT_MIN, int, intOrDigits, list, text } from "./fields.ts";
import { defineMethod } from "./method.ts";
import { TaskPlanRecord } from "./plans.ts";

const token = text();

/** Share state of a plan, a note or a review record. */
export const Examine = { none: -1, waiting: 0, rejected: 1, approved: 2 } as const;

/** What a share offers: 1 a study plan, 2 a quick note. */
export const ShareType = { plan: 1, note: 2 } as const;

/** Longest library category a sharer may type, in characters. */
export const SHARE_CATEGORY_MAX = 20;

/** The most rows one page of the library or of the review records holds. */
export const LIBRARY_PAGE_MAX = 20;

export const ZLK_SharePlan = defineMethod({
  name: "ZLK_SharePlan",
  form: "GET",
  auth: "required",
  request: z.object({ shareType: intOrDigits(), id: intOrDigits(), token, planType: text() }),
  data: z.unknown(),
});

/** One of the user's share requests with its review state. */
export const ExamineRecordRow = z.object({
  Examine: z.number().int(),
  Name: z.string(),
  ShareDate: z.string(),
  ID: z.number().int(),
  ShareType: z.number().int(),
  RegID: z.number().int(),
  ExamineTime: z.string(),
  Remarks: z.string(),
});

const paging = { page: intOrDigits(1), rows: intOrDigits(LIBRARY_PAGE_MAX) };

export const GetExamineRecord = defineMethod({
  name: "GetExamineRecord",
  form: "GET",
  auth: "required",
  request: z.object({ token, ...paging }),
  data: z.array(ExamineRecordRow),
});

/** A column of the library. `Color` may come as a number or a decimal text. */
export const LibraryColumn = z.object({ ID: int(), Name: text(), Color: z.unknown() });

/** The library's columns, the same for everyone: the token is sent but not looked at. */
export const GetZLKPlanType = defineMethod({
  name: "GetZLKPlanType",
  form: "GET",
  auth: "none",
  request: z.object({ token, ...paging }),
  data: z.array(LibraryColumn),
});

/** One library row. */
export const LibraryRow = z.object({
  ShareDate: z.string(),
  PlanName: z.string(),
  LikeCount: z.number().int(),
  PlanID: z.number().int(),
  ShareType: z.number().int(),
  Score: z.number().int(),
  NickName: z.string(),
  CreateTime: z.string(),
  GetCount: z.number().int(),
  Hot: z.number().int(),
  IsQuality: int(),
});

const position = z.number().int().min(INT_MIN, `应不小于${INT_MIN}`).max(INT_MAX, `应不大于${INT_MAX}`);

/**
 * Where the next page of the library starts: right behind this entry in the library's order, given by the
 * `Hot` and `PlanID` of the last row shown. A page with it reads as cheaply as the first one, however deep.
 */
export const LibraryAfter = z.object({ Hot: position, PlanID: position });

/**
 * The same for everyone, signed in or not: the token is sent but not looked at, so a missing or lapsed one
 * never answers "logout". With `after`, the page starts behind that entry and `page` is not used; without
 * it, `page` counts from the top.
 */
export const ZLK_ShareList = defineMethod({
  name: "ZLK_ShareList",
  form: "GET",
  auth: "none",
  request: z.object({ token, ...paging, searchKey: text(), tag: text(), after: LibraryAfter.nullish() }),
  data: z.array(LibraryRow),
});

const entry = { token, id: intOrDigits(), shareType: intOrDigits() };

export const SharedNoteInfo = z.object({
  NoteName: z.string(),
  NoteContent: z.string(),
  NoteTime: z.string(),
});

export const ZLK_GetShareInfo = defineMethod({
  name: "ZLK_GetShareInfo",
  form: "GET",
  auth: "required",
  request: z.object(entry),
  data: z.object({
    tasks: list(TaskPlanRecord),
    info: SharedNoteInfo.optional(),
    like: z.boolean(),
    score: z.number().int(),
    usePoints: z.number().int(),
    nowPoints: z.number().int(),
  }),
});

/** `optionType` of `ZLK_PlanScore`. */
export const ScoreOption = { rate: 1, like: 2 } as const;

export const ZLK_PlanScore = defineMethod({
  name: "ZLK_PlanScore",
  form: "GET",
  auth: "required",
  request: z.object({ ...entry, Score: intOrDigits(), optionType: intOrDigits() }),
  data: z.unknown(),
});

export const ZLK_ScorePayPlan = defineMethod({
  name: "ZLK_ScorePayPlan",
  form: "GET",
  auth: "required",
  request: z.object({ ...entry, start: text(), typeID: intOrDigits(), end: text() }),
  data: z.unknown(),
});

export const ZLK_TaskInfo = defineMethod({
  name: "ZLK_TaskInfo",
  form: "GET",
  auth: "required",
  request: z.object({ token, PlanID: intOrDigits(), id: intOrDigits(), shareType: intOrDigits() }),
  data: z.object({
    taskInfo: z.object({ taskNme: text(), taskContent: text() }),
    listFiles: list(z.object({ FilePath: text() })),
  }),
});

export const libraryMethods = [
  ZLK_SharePlan,
  GetExamineRecord,
  GetZLKPlanType,
  ZLK_ShareList,
  ZLK_GetShareInfo,
  ZLK_PlanScore,
  ZLK_ScorePayPlan,
  ZLK_TaskInfo,
];
