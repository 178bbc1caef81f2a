import { z } from "zod";
import { bool, idList, int, intOrDigits, list, text } from "./fields.ts";
import { FileInfoRecord } from "./files.ts";
import { defineMethod } from "./method.ts";

/** The most notes the notes list asks for: the whole list is one page. */
export const NOTE_PAGE_SIZE = 9999;
export const NOTE_NAME_MAX = 20;

/** The sort keys of the notes list: "" is the default order. */
export const NOTE_SORTS = ["", "TypeName", "CreateTime"] as const;

// Icon and colour come as numbers or digit texts; a row keeps their text form.
const textForm = z
  .union([z.string(), z.number(), z.boolean()])
  .nullish()
  .transform((v) => (v == null ? "null" : String(v)));

/** One row of the notes list. */
export const NoteRowRecord = z.object({
  NoteID: z.number().int(),
  NoteName: text(),
  TypeName: text(),
  Icon: textForm,
  Color: textForm,
  CreateTime: z.string(),
  NoteTime: text(),
  CollectTime: text(),
  Examine: z.number().int(),
  Source: z.number().int(),
});
export type NoteRow = z.output<typeof NoteRowRecord>;

const token = text();

const ids = idList();

export const NoteList = defineMethod({
  name: "NoteList",
  form: "GET",
  auth: "required",
  request: z.object({
    token,
    pageIndex: intOrDigits(1),
    pageSize: intOrDigits(NOTE_PAGE_SIZE),
    NoteName: text(),
    TypeID: intOrDigits(),
    sort: text(),
    order: text("desc"),
  }),
  data: z.object({ rows: z.array(NoteRowRecord) }),
});

/** Marks a note a favourite when `CollectTime` is empty, else clears the mark; answers the new time. */
export const NoteCollect = defineMethod({
  name: "NoteCollect",
  form: "GET",
  auth: "required",
  request: z.object({ token, NoteID: intOrDigits(), CollectTime: text() }),
  data: z.string(),
});

export const CanDelNote = defineMethod({
  name: "CanDelNote",
  form: "GET",
  auth: "required",
  request: z.object({ token, ids: ids }),
  data: z.object({ showPwd: z.boolean() }),
});

export const DelNote = defineMethod({
  name: "DelNote",
  form: "GET",
  auth: "required",
  request: z.object({ token, ids: ids, pwd: text() }),
  data: z.unknown(),
});

/** `NoteIDs`: ids joined by "," from the notes list, a single number from a note's study record. */
export const NoteRelearn = defineMethod({
  name: "NoteRelearn",
  form: "GET",
  auth: "required",
  request: z.object({ token, NoteIDs: ids }),
  data: z.unknown(),
});

/** A stored note as the editor fills its form. */
export const NoteInfoRecord = z.object({
  NoteID: int(),
  NoteName: z.string(),
  NoteContent: z.string(),
  NoteTime: z.string(),
  Examine: int(),
  Source: int(),
  TaskModeID: int(),
  TypeID: int(),
});

/**
 * `TaskID` is the due study or review step the editor was opened for, −1 for none. The mode's name and
 * the category's icon, colour and name stand beside `info`; the category is read by its own rules.
 */
export const NoteInfo = defineMethod({
  name: "NoteInfo",
  form: "GET",
  auth: "required",
  request: z.object({ token, NoteID: intOrDigits(), TaskID: intOrDigits(-1) }),
  data: z.object({
    maxFileSize: z.number().int(),
    maxFileNum: z.number().int(),
    RemarkMaxLength: int(),
    TaskState: int(),
    info: NoteInfoRecord.nullish().transform((v) => v ?? null),
    files: list(FileInfoRecord),
    TaskName: text(),
    TypeIcon: z.unknown(),
    TypeColor: z.unknown(),
    TypeName: text(),
  }),
});

/** One request shape for creating and editing; note the lower-case "d" of `NoteId`. */
export const NoteForm = z.object({
  token,
  NoteId: intOrDigits(),
  NoteName: text(),
  NoteContent: text(),
  NoteTime: text(),
  TypeID: intOrDigits(),
  TaskModeID: intOrDigits(),
  TaskID: intOrDigits(-1),
  TaskState: bool(),
  listFile: list(FileInfoRecord),
});

export const AddNote = defineMethod({
  name: "AddNote",
  form: "POST",
  auth: "required",
  request: NoteForm,
  data: z.number().int(),
});

/** With `TaskID` a step of the note and `TaskState` true, that step is recorded finished today. */
export const EditNote = defineMethod({
  name: "EditNote",
  form: "POST",
  auth: "required",
  request: NoteForm,
  data: z.unknown(),
});

export const NoteRecordRow = z.object({ TaskDate: z.string() });

/** The days the note's study and reviews were recorded finished, oldest first. */
export const NoteRecord = defineMethod({
  name: "NoteRecord",
  form: "GET",
  auth: "required",
  request: z.object({ token, NoteID: intOrDigits() }),
  data: z.object({ rows: z.array(NoteRecordRow) }),
});

export const noteMethods = [
  NoteList,
  NoteCollect,
  CanDelNote,
  DelNote,
  NoteRelearn,
  NoteInfo,
  AddNote,
  EditNote,
  NoteRecord,
];
