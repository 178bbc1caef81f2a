/*
 * Answers the note requests: list, editor data, add, edit, favourite, delete, relearn and study
 * record. Handlers first resolve ids to the caller's own notes, then check the input, then write
 * inside one transaction; step planning is left to the schedule functions. A step's empty
 * `done_day` means it is unfinished, and that one test decides the editor's state, whether saving
 * moves the schedule, and whether deleting needs the password. Attachment changes return the files
 * to drop from disk, which happens only after the commit. The list is different: the database
 * builds its JSON, from SQL text cached by query shape.
 */
import {
  AddNote,
  CanDelNote,
  DelNote,
  EditNote,
  NOTE_NAME_MAX,
  NOTE_PAGE_SIZE,
  NoteCollect,
  type NoteForm,
  NoteInfo,
  NoteList,
  NoteRecord,
  NoteRelearn,
} from "@study/protocol";
import type { z } from "zod";
import { jsonObject, RawRead, rawRows } from "../../db/rawReads.ts";
import type { Db, DialectName } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { JsonText, ok, Refusal, recharge } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { nowText, TIME_PATTERN, today } from "../../time.ts";
import { confirmAccountPassword } from "../accounts/confirmPassword.ts";
import { memberLimits } from "../accounts/record.ts";
import {
  applyAttachments,
  listAttachments,
  removeAttachments,
  unlinkAttachments,
} from "../files/attachments.ts";
import type { StepRow } from "../plans/store.ts";
import { replyData } from "../replyData.ts";
import { toggleFavourite } from "../today/favourites.ts";
import { addFirstStudy, finishNoteReview, finishNoteStudy, relearnNotes } from "./schedule.ts";
import {
  DEFAULT_NOTE_MODE,
  NoteMessages,
  noteMode,
  ownedNote,
  ownedNoteStep,
  ownedNotes,
  parseNoteIds,
  studyStepOf,
} from "./store.ts";

export const NoteReplies = {
  added: "新增随手记成功",
  edited: "修改随手记成功",
  deleted: "删除成功",
  relearned: "已加入明日复习计划",
  alreadyTomorrow: "该随手记已在明日复习计划中",
  allTomorrow: "所选随手记已在明日复习计划中",
  name: "随手记名称不能为空!",
  nameTooLong: `随手记名称不能超过${NOTE_NAME_MAX}个字`,
  type: "请选择类别!",
  unknownType: "所选类别不存在",
  mode: "所选记忆曲线模式不存在",
  studyTime: "学习时间格式不正确，应为HH:mm",
  content: (max: number) => `当前会员随手记内容最多${max}个字`,
  sort: "排序方式有误",
  deleteNone: "请选择要删除的记录",
  relearnNone: "请选择需要重学的随手记",
} as const;

type NoteRequest = z.output<typeof NoteForm>;

/** A name search: the word anywhere in the name, its wildcards taken literally. */
function nameContains(dialect: DialectName): string {
  // PostgreSQL's LIKE tells case apart, SQLite's does not for Latin letters: ILIKE there answers the same.
  return dialect === "postgres" ? "n.name ilike ? escape '\\'" : "n.name like ? escape '\\'";
}
/**
 * Escapes the backslash as well as the two wildcards, since the query names it as the escape
 * character: a search for 50%_a becomes %50\%\_a%.
 */
const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Pairs of JSON key and SQL expression, using the aliases `n` and `c` of the list query. They go
 * into the SQL as text, so only constants belong here. The coalesced ones come from a left join
 * and would be null for a note without a category.
 */
const NOTE_ROW_FIELDS: [string, string][] = [
  ["NoteID", "n.id"],
  ["NoteName", "n.name"],
  ["TypeName", "coalesce(c.name, '')"],
  ["Icon", "coalesce(c.icon, 0)"],
  ["Color", "coalesce(c.color, 0)"],
  ["CreateTime", "n.create_time"],
  ["NoteTime", "n.study_time"],
  ["CollectTime", "n.collect_time"],
  ["Examine", "n.examine"],
  ["Source", "n.source"],
];

/**
 * Everything that changes the text of the list query, and nothing else: the search word, category
 * id and page travel as parameters. Its JSON is the cache key, so a new option that alters the SQL
 * must become a field here, or two different queries would share one entry.
 */
interface NoteListShape {
  dialect: DialectName;
  byName: boolean;
  byType: boolean;
  sort: "" | "TypeName" | "CreateTime";
  /**
   * Has no effect when `sort` is empty: that list runs from the highest id down either way.
   */
  direction: "asc" | "desc";
}

/** The page's rows joined into one JSON array text by the database, in the list's order. */
function noteListRead(shape: NoteListShape): RawRead {
  const { dialect, direction } = shape;
  // Each order as sort keys named k1, k2: the page is cut in that order and joined in it again.
  const [k1, k2] =
    shape.sort === "TypeName"
      ? [
          // Code-point order on both databases, whatever PostgreSQL's collation.
          [dialect === "postgres" ? `coalesce(c.name, '') collate "C"` : "coalesce(c.name, '')", direction],
          ["n.id", "desc"],
        ]
      : shape.sort === "CreateTime"
        ? [
            ["n.created_at", direction],
            ["n.id", direction],
          ]
        : [
            ["n.id", "desc"],
            ["n.id", "desc"],
          ];
  // The placeholders come in a fixed order that noteList must follow: user id, name pattern if
  // any, category id if any, limit, offset. The note id as second key breaks ties, so notes of one
  // category name or one creation time keep their places between pages.
  const page = `select ${jsonObject(dialect, NOTE_ROW_FIELDS)} as j, ${k1[0]} as k1, ${k2[0]} as k2
    from notes n
    -- A category shows only on its owner's notes.
    left join study_types c on c.id = n.type_id and c.user_id = n.user_id
    where n.user_id = ?${shape.byName ? ` and ${nameContains(dialect)}` : ""}${shape.byType ? " and n.type_id = ?" : ""}
    order by ${k1.join(" ")}, ${k2.join(" ")}
    limit ? offset ?`;
  // The order of a subquery's rows does not bind the aggregate over them, so the sort is repeated
  // inside it on the carried keys.
  const order = `order by k1 ${k1[1]}, k2 ${k2[1]}`;
  const joined = dialect === "postgres" ? `string_agg(j, ',' ${order})` : `group_concat(j, ',' ${order})`;
  // Aggregating no rows gives null, which would turn the whole concatenated text null; the
  // coalesce makes an empty page {"rows":[]}.
  return new RawRead(
    replyData(dialect, `'{"rows":[' || coalesce(${joined}, '') || ']}'`, `from (${page}) p`),
  );
}

/**
 * Built queries by shape, shared by all users because no request value is in them. Two filters on
 * or off, three sorts and two directions allow at most 24 entries per dialect.
 */
const noteListReads = new Map<string, RawRead>();

export const noteList = implement(NoteList, async (req, ctx) => {
  // This check is what makes the cast of `sort` below true and keeps the cache from growing with
  // arbitrary input.
  if (!["", "TypeName", "CreateTime"].includes(req.sort)) throw new Refusal(NoteReplies.sort);
  // Out-of-range paging is pulled into range, not refused: a size of 0 becomes 1, and page 0 or
  // below becomes page 1. With a size of 10, page 3 skips 20 rows.
  const pageSize = Math.min(Math.max(req.pageSize, 1), NOTE_PAGE_SIZE);
  const pageIndex = Math.max(req.pageIndex, 1);
  const word = req.NoteName.trim();
  const shape: NoteListShape = {
    dialect: ctx.dialect,
    byName: word !== "",
    byType: req.TypeID > 0,
    sort: req.sort as NoteListShape["sort"],
    direction: req.order.trim().toLowerCase() === "asc" ? "asc" : "desc",
  };
  const key = JSON.stringify(shape);
  let read = noteListReads.get(key);
  if (!read) {
    read = noteListRead(shape);
    noteListReads.set(key, read);
  }
  const params: unknown[] = [ctx.user.id];
  if (shape.byName) params.push(likePattern(word));
  if (shape.byType) params.push(req.TypeID);
  params.push(pageSize, (pageIndex - 1) * pageSize);
  // An aggregate without grouping yields one row even when no note matches, so taking the first
  // column of the first row holds for an empty list too.
  const [[data]] = (await rawRows(ctx.db, read, params)) as [[string | Buffer]];
  return ok(new JsonText(data));
});

/** The step a save or the editor is about: a step of the note, its study for 0, none below 0. */
async function stepOf(ctx: AuthedContext, note: Parameters<typeof ownedNoteStep>[1], taskId: number) {
  // A positive id that is not a step of this note is refused, while the study lookup may come back
  // undefined, which callers must allow for.
  if (taskId > 0) return ownedNoteStep(ctx, note, taskId);
  if (taskId === 0) return studyStepOf(ctx.db, note.id);
  return undefined;
}

/**
 * Matches the owner as well as the id, so another user's category looks the same as one that does
 * not exist.
 */
async function categoryOf(db: Db, userId: number, typeId: number) {
  return db
    .selectFrom("study_types")
    .select(["id", "name", "icon", "color"])
    .where("id", "=", typeId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export const noteInfo = implement(NoteInfo, async (req, ctx) => {
  const limits = memberLimits(ctx, ctx.user);
  const base = {
    maxFileSize: limits.fileMaxSize,
    maxFileNum: limits.fileMaxNum,
    RemarkMaxLength: limits.remarkMaxLength,
  };
  // No note yet: the editor gets the member's limits and blank values, without touching the notes
  // table.
  if (req.NoteID < 1) {
    return ok({
      ...base,
      TaskState: 0,
      info: null,
      files: [],
      TaskName: "",
      TypeIcon: 0,
      TypeColor: 0,
      TypeName: "",
    });
  }
  const note = await ownedNote(ctx, req.NoteID);
  const step = await stepOf(ctx, note, req.TaskID);
  const type = await categoryOf(ctx.db, ctx.user.id, note.type_id);
  // If the stored category is no longer found, `TypeID` goes out as 0 with a blank name, so the
  // editor shows none chosen; saving then requires picking one.
  return ok({
    ...base,
    TaskState: step && step.done_day !== "" ? 1 : 0,
    info: {
      NoteID: note.id,
      NoteName: note.name,
      NoteContent: note.content,
      NoteTime: note.study_time,
      Examine: note.examine,
      Source: note.source,
      TaskModeID: note.task_mode_id,
      TypeID: type ? note.type_id : 0,
    },
    files: await listAttachments(ctx.db, { noteId: note.id }),
    TaskName: noteMode(ctx, note.task_mode_id).set.name,
    TypeIcon: type?.icon ?? 0,
    TypeColor: type ? Number(type.color) : 0,
    TypeName: type?.name ?? "",
  });
});

/** Checks what every save may change: name, category, study time and content. */
async function readNoteFields(req: NoteRequest, ctx: AuthedContext) {
  const name = req.NoteName.trim();
  if (name === "") throw new Refusal(NoteReplies.name);
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as one, where
  // `length` would say two. The content limit below counts the same way.
  if ([...name].length > NOTE_NAME_MAX) throw new Refusal(NoteReplies.nameTooLong);
  if (req.TypeID < 1) throw new Refusal(NoteReplies.type);
  if (!(await categoryOf(ctx.db, ctx.user.id, req.TypeID))) throw new Refusal(NoteReplies.unknownType);
  if (req.NoteTime !== "" && !TIME_PATTERN.test(req.NoteTime)) throw new Refusal(NoteReplies.studyTime);
  const limits = memberLimits(ctx, ctx.user);
  if ([...req.NoteContent].length > limits.remarkMaxLength)
    throw recharge(NoteReplies.content(limits.remarkMaxLength));
  // The name is stored trimmed, the content exactly as sent. This object is spread straight into
  // the insert and the update, so its keys must be column names.
  return {
    fields: { name, type_id: req.TypeID, study_time: req.NoteTime, content: req.NoteContent },
    maxFiles: limits.fileMaxNum,
  };
}

export const addNote = implement(AddNote, async (req, ctx) => {
  const { fields, maxFiles } = await readNoteFields(req, ctx);
  const taskModeId = req.TaskModeID === 0 ? DEFAULT_NOTE_MODE : req.TaskModeID;
  // The default mode goes through this check too, so adding fails if the reference data has no
  // note mode with that id.
  if (!ctx.reference.taskSets.some((set) => set.id === taskModeId && set.kind === "note"))
    throw new Refusal(NoteReplies.mode);
  // The note, its first study step and its attachments are stored together or not at all; a note
  // left without a study step could never have its study finished from the editor.
  const noteId = await ctx.db.transaction().execute(async (tx) => {
    const note = await tx
      .insertInto("notes")
      .values({
        user_id: ctx.user.id,
        ...fields,
        task_mode_id: taskModeId,
        create_time: nowText(ctx),
        created_at: ctx.clock.now(),
      })
      .returning(["id", "user_id"])
      .executeTakeFirstOrThrow();
    await addFirstStudy(tx, note, today(ctx));
    // Nothing of a new note is stored yet, so nothing is removed from disk.
    await applyAttachments(tx, ctx, ctx.user.id, { noteId: note.id }, req.listFile, maxFiles);
    return note.id;
  });
  return ok(noteId, NoteReplies.added);
});

/**
 * Saves a note; its mode stays as made. With `TaskID` one of its steps (0: its study) and `TaskState`
 * true, that step is recorded finished today and the schedule moves on; unfinished is a pause, and
 * nothing un-finishes a recorded step.
 */
export const editNote = implement(EditNote, async (req, ctx) => {
  const note = await ownedNote(ctx, req.NoteId);
  const step: StepRow | undefined = await stepOf(ctx, note, req.TaskID);
  const { fields, maxFiles } = await readNoteFields(req, ctx);
  const { mode } = noteMode(ctx, note.task_mode_id);
  const day = today(ctx);
  const files = await ctx.db.transaction().execute(async (tx) => {
    // The finishing calls need the full row, since they read its review card; the row returned by
    // the update is the one current in this transaction.
    const saved = await tx
      .updateTable("notes")
      .set(fields)
      .where("id", "=", note.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const files = await applyAttachments(tx, ctx, ctx.user.id, { noteId: note.id }, req.listFile, maxFiles);
    // A step already finished is skipped, so saving again with `TaskState` true neither changes
    // its day nor plans further reviews. With a negative `TaskID` there is no step, and only the
    // fields and attachments are saved.
    if (req.TaskState && step && step.done_day === "") {
      if (step.kind === "study") await finishNoteStudy(tx, saved, mode, day, ctx.clock.now());
      else await finishNoteReview(tx, saved, step.id, mode, day, ctx.clock.now());
    }
    return files;
  });
  // Runs after the commit: files deleted earlier could not be restored if the transaction rolled
  // back and kept their records.
  await unlinkAttachments(ctx, files);
  return ok(null, NoteReplies.edited);
});

export const noteCollect = implement(NoteCollect, (req, ctx) =>
  toggleFavourite(ctx, "notes", req.NoteID, req.CollectTime, NoteMessages.noNote),
);

/** Whether any of the notes holds recorded study, which makes deleting them ask for the password. */
async function hasRecordedStudy(db: Db, noteIds: readonly number[]): Promise<boolean> {
  const row = await db
    .selectFrom("steps")
    .select("id")
    .where("note_id", "in", noteIds)
    .where("done_day", "<>", "")
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Tells the client whether to show the password field. delNote puts the same question to the
 * database itself and does not rely on this call.
 */
export const canDelNote = implement(CanDelNote, async (req, ctx) => {
  const ids = parseNoteIds(req.ids, NoteReplies.deleteNone);
  await ownedNotes(ctx, ids);
  return ok({ showPwd: await hasRecordedStudy(ctx.db, ids) });
});

/** Deletes notes with their steps, favourite marks and photos. */
export const delNote = implement(DelNote, async (req, ctx) => {
  const ids = parseNoteIds(req.ids, NoteReplies.deleteNone);
  // The deletion of steps below filters by note id alone, so this ownership check must come first.
  // One foreign id refuses the whole batch.
  await ownedNotes(ctx, ids);
  if (await hasRecordedStudy(ctx.db, ids)) {
    await confirmAccountPassword(ctx, req.pwd);
  }
  // Attachments and steps go before the notes they hang on, in one transaction, so a failure
  // part-way leaves every note complete.
  const removed = await ctx.db.transaction().execute(async (tx) => {
    const files = await removeAttachments(tx, { noteIds: ids });
    await tx.deleteFrom("steps").where("note_id", "in", ids).execute();
    await tx.deleteFrom("notes").where("id", "in", ids).where("user_id", "=", ctx.user.id).execute();
    return files;
  });
  await unlinkAttachments(ctx, removed);
  return ok(null, NoteReplies.deleted);
});

export const noteRelearn = implement(NoteRelearn, async (req, ctx) => {
  const ids = parseNoteIds(req.NoteIDs, NoteReplies.relearnNone);
  const day = today(ctx);
  const changed = await ctx.db.transaction().execute(async (tx) => {
    // Reads through `tx`, so the notes and the steps planned from them belong to the same
    // transaction.
    const notes = await ownedNotes(ctx, ids, tx);
    return relearnNotes(
      tx,
      notes.map((note) => ({ note, mode: noteMode(ctx, note.task_mode_id).mode })),
      day,
    );
  });
  // One changed note is enough for the success message: of three chosen with one already planned
  // for tomorrow, two change. The single-note wording goes by ids after duplicates are dropped, so
  // "5,5" counts as one.
  if (changed > 0) return ok(null, NoteReplies.relearned);
  return ok(null, ids.length === 1 ? NoteReplies.alreadyTomorrow : NoteReplies.allTomorrow);
});

export const noteRecord = implement(NoteRecord, async (req, ctx) => {
  const note = await ownedNote(ctx, req.NoteID);
  // Finishing a review also closes those missed before it with the same day, so several steps can
  // share one `done_day`; distinct lists each day once.
  const rows = await ctx.db
    .selectFrom("steps")
    .select("done_day")
    .distinct()
    .where("note_id", "=", note.id)
    .where("done_day", "<>", "")
    .orderBy("done_day")
    .execute();
  return ok({ rows: rows.map((row) => ({ TaskDate: row.done_day })) });
});
