/*
 * Declares the calls that list, create, edit, reset and delete study plans, and those that read or
 * change a plan's tasks. Each definition pairs a method name and transport form with a zod schema
 * for the request and one for the answer's data, and each needs a signed-in user. Record schemas
 * describe rows that several answers may share, while `PlanForm` is the request of three different
 * calls. The definitions hold no behaviour of their own; they are gathered in one array at the
 * end.
 */
import { z } from "zod";
import { MemberInfoRecord } from "./accounts.ts";
import { bool, idList, int, intOrDigits, list, text } from "./fields.ts";
import { FileInfoRecord } from "./files.ts";
import { defineMethod } from "./method.ts";

/** A plan as the plan list and the editor read it. Note the lower-case `doneNum` and `sumTask`. */
export const StudyPlanRecord = z.object({
  PlanID: int(),
  RegUserID: int(),
  TaskModeID: int(),
  StudyNum: int(),
  TypeID: int(),
  Sort: int(),
  PlanName: text(),
  TypeName: text(),
  StartTime: text(),
  EndTime: text(),
  StudyTime: text(),
  Remark: text(),
  TaskModeName: text(),
  Tags: text(),
  Color: int(),
  Icon: int(),
  doneNum: int(),
  sumTask: int(),
  Examine: int(),
  Source: int(),
  /**
   * The predicted share of the plan's material recalled on its last day, in whole percent; -1 for a
   * moment after many plans fell behind at once, while it is being worked out again.
   */
  ExamRecall: int(),
});

/** A task of a plan. `ID` and `TaskTime` may come along; they must then have these types. */
export const TaskPlanRecord = z.object({
  TaskID: int(),
  PlanID: int(),
  TaskName: text(),
  TaskContent: text(),
  ID: z.number().int().optional(),
  TaskTime: z.string().optional(),
});

/**
 * One schema object serves the requests below. The quick reader finds plain fields by object
 * identity, so a schema derived from this one would be unknown to it and send the whole request to
 * zod.
 */
const token = text();
/**
 * Shared by the check before a deletion and the deletion itself, so both accept the same form of
 * id list.
 */
const ids = idList();

export const GetStudyPlan = defineMethod({
  name: "GetStudyPlan",
  form: "GET",
  auth: "required",
  request: z.object({ token }),
  data: z.array(StudyPlanRecord),
});

/**
 * `showPwd` is a strict boolean: an answer without it is refused, where the lenient `bool` would
 * fill in a fallback.
 */
export const CanDelPlan = defineMethod({
  name: "CanDelPlan",
  form: "GET",
  auth: "required",
  request: z.object({ token, ids }),
  data: z.object({ showPwd: z.boolean() }),
});

/**
 * A missing or null `pwd` takes the fallback of `text` instead of failing, so the schema does not
 * enforce that a password was given.
 */
export const DelStudyPlan = defineMethod({
  name: "DelStudyPlan",
  form: "GET",
  auth: "required",
  request: z.object({ token, ids, pwd: text() }),
  data: z.unknown(),
});

/**
 * `EndTime` is plain text here; the schema checks no date format.
 */
export const ResetPlanEndDay = defineMethod({
  name: "ResetPlanEndDay",
  form: "POST",
  auth: "required",
  request: z.object({ token, PlanID: intOrDigits(), EndTime: text() }),
  data: z.unknown(),
});

export const GetPlanInfo = defineMethod({
  name: "GetPlanInfo",
  form: "GET",
  auth: "required",
  request: z.object({ token, PlanID: intOrDigits() }),
  data: z.object({ MemberInfo: MemberInfoRecord }),
});

/** One request shape for creating, editing and resetting a plan. */
export const PlanForm = z.object({
  token,
  PlanID: intOrDigits(),
  PlanName: text(),
  TaskModeID: intOrDigits(),
  StudyNum: z
    .union([z.string(), z.number().int()])
    .nullish()
    .transform((v) => (v == null ? "" : String(v))),
  StartTime: text(),
  EndTime: text(),
  StudyTime: text(),
  TypeID: intOrDigits(),
  Remark: text(),
  Tags: text(),
});

/**
 * The answer must be an integer; null is refused. `StudyNum` reaches the handler as text whichever
 * way it was sent: 5 and "5" both become "5", and null becomes an empty text.
 */
export const AddStudyPlan = defineMethod({
  name: "AddStudyPlan",
  form: "POST",
  auth: "required",
  request: PlanForm,
  data: z.number().int(),
});

/**
 * The shape is that of creation, so a request without `PlanID` still parses, with the field's
 * fallback in its place.
 */
export const EditStudyPlan = defineMethod({
  name: "EditStudyPlan",
  form: "POST",
  auth: "required",
  request: PlanForm,
  data: z.unknown(),
});

export const ResetStudyPlan = defineMethod({
  name: "ResetStudyPlan",
  form: "POST",
  auth: "required",
  request: PlanForm,
  data: z.unknown(),
});

/**
 * Answers with the tasks of one plan, not with plans, whatever the name suggests.
 */
export const GetStudyPlanList = defineMethod({
  name: "GetStudyPlanList",
  form: "GET",
  auth: "required",
  request: z.object({ token, PlanID: intOrDigits() }),
  data: z.array(TaskPlanRecord),
});

export const Relearn = defineMethod({
  name: "Relearn",
  form: "GET",
  auth: "required",
  request: z.object({ token, PlanID: intOrDigits(), TaskID: intOrDigits() }),
  data: z.unknown(),
});

/**
 * Every field must accept a missing key: `GetTaskInfo` parses an empty object with this schema to
 * build a blank task, and a required field added here would make that parse throw.
 */
export const TaskInfoRecord = z.object({
  TaskID: int(),
  PlanID: int(),
  TaskName: text(),
  TaskTime: text(),
  TaskContent: text(),
  CollectTime: text(),
  StudyState: int(),
});

/**
 * A null or missing `taskInfo` becomes a blank record, so readers need no null check. The three
 * limits are strict integers and must be present.
 */
export const GetTaskInfo = defineMethod({
  name: "GetTaskInfo",
  form: "GET",
  auth: "required",
  request: z.object({ StudyID: intOrDigits(), ReviewID: intOrDigits(), TaskID: intOrDigits(), token }),
  data: z.object({
    maxFileSize: z.number().int(),
    maxFileNum: z.number().int(),
    RemarkMaxLength: z.number().int(),
    taskInfo: TaskInfoRecord.nullish().transform((v) => v ?? TaskInfoRecord.parse({})),
    listFile: list(FileInfoRecord),
  }),
});

/**
 * The answer is a `TaskPlanRecord`, whose `ID` may be left out but not be null: `ID: null` is
 * refused, while `TaskID: null` takes its fallback.
 */
export const EditStudyTask = defineMethod({
  name: "EditStudyTask",
  form: "POST",
  auth: "required",
  request: z.object({
    ID: intOrDigits(),
    TaskID: intOrDigits(),
    PlanID: intOrDigits(),
    token,
    TaskTime: text(),
    TaskContent: text(),
    IsEnd: bool(),
    TaskName: text(),
    ListFile: list(FileInfoRecord),
    IsStudy: bool(),
  }),
  data: TaskPlanRecord,
});

export const OverviewItem = z.object({ TaskName: text(), StudyState: int(), IsStudy: bool() });
export const OverviewDay = z.object({ Day: text(), Items: list(OverviewItem) });

/**
 * The key is `planID` with a small p, unlike the other requests here. A zod object drops unknown
 * keys, so a `PlanID` sent instead would be lost and the fallback read.
 */
export const GetOverviewList = defineMethod({
  name: "GetOverviewList",
  form: "GET",
  auth: "required",
  request: z.object({ planID: intOrDigits(), token }),
  data: z.array(OverviewDay),
});

/**
 * The constant has a longer name because `StudyPlanRecord` is already the plan's row schema; the
 * method's own name stays `StudyPlanRecord`.
 */
export const StudyPlanRecordMethod = defineMethod({
  name: "StudyPlanRecord",
  form: "POST",
  auth: "required",
  request: z.object({ TaskID: intOrDigits(), token }),
  data: z.array(z.object({ StudyDate: text() })),
});

/**
 * These keys start in lower case, `taskID` included; a row that spells it `TaskID` would parse
 * with the fallback id.
 */
export const Reminder = z.object({ beginTime: text(), endTime: text(), name: text(), taskID: int() });

export const RemindRecord = defineMethod({
  name: "RemindRecord",
  form: "GET",
  auth: "required",
  request: z.object({ token, TaskID: intOrDigits(), PlanID: intOrDigits() }),
  data: z.object({ list: list(Reminder), alert: list(z.number().int()) }),
});

/**
 * Defining a method does not enter it here; a new one must be added by hand.
 */
export const planMethods = [
  GetStudyPlan,
  CanDelPlan,
  DelStudyPlan,
  ResetPlanEndDay,
  GetPlanInfo,
  AddStudyPlan,
  EditStudyPlan,
  ResetStudyPlan,
  GetStudyPlanList,
  Relearn,
  GetTaskInfo,
  EditStudyTask,
  GetOverviewList,
  StudyPlanRecordMethod,
  RemindRecord,
];
