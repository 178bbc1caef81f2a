import { z } from "zod";
import { intOrDigits, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

const token = text();

/** What a study record row opens: a plan's study entry, a plan's review entry, or a note. */
export const ShowType = { study: 1, review: 2, note: 3 } as const;

/** A row of the Me page's study records. */
export const StudyRecordRow = z.object({
  ID: intOrDigits(),
  PlanID: intOrDigits(),
  TypeName: z.string(),
  TaskID: z.number().int(),
  TaskName: z.string(),
  StudyDate: z.string(),
  FilePath: z.string(),
  ShowType: z.number().int(),
});

/** The most rows the full list gives: the latest ones. */
export const STUDY_RECORD_MAX = 500;

/** The Me page asks for one page (4 rows); the full list sends the token alone and gets every row. */
export const StudyRecord = defineMethod({
  name: "StudyRecord",
  form: "GET",
  auth: "required",
  request: z.object({ token, pageIndex: intOrDigits(1), pageSize: intOrDigits(0) }),
  data: z.object({ rows: z.array(StudyRecordRow) }),
});

export const GetInvitationCode = defineMethod({
  name: "GetInvitationCode",
  form: "GET",
  auth: "required",
  request: z.object({ token }),
  data: z.string(),
});

export const FEEDBACK_TYPES = ["操作异常", "会员异常", "其他反馈"] as const;

/** Longest feedback text, in characters. */
export const FEEDBACK_MAX = 1000;

export const FeedBack = defineMethod({
  name: "FeedBack",
  form: "POST",
  auth: "required",
  request: z.object({ Type: text(), BackInfo: text(), token }),
  data: z.unknown(),
});

/** Where the service publishes the newest package. */
export const APP_VERSION_PATH = "/AppHelper/download/app_version.json";

/** The version file; only `android` is read, and a missing value reads as "". */
export const AppVersionFile = z.object({
  android: z
    .object({ version: text(), url: text() })
    .nullish()
    .transform((v) => v ?? { version: "", url: "" }),
});

export const meMethods = [StudyRecord, GetInvitationCode, FeedBack];
