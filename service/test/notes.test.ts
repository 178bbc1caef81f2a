/*
 * Exercises notes from creation to deletion through the service's methods, once for each database
 * kind: saving, listing, study and review steps, relearning, favourites, reminders, photos and
 * ownership. A saved note gets a study step; finishing that step through EditNote plans reviews,
 * and the tests move the service clock to make them due. Helpers send the requests and check reply
 * shapes, while steps and noteRow read the tables to confirm what was stored. The clock is shared
 * and moves forward from test to test, so expected dates are computed from the current day and not
 * written out. The second block uses one owner and one stranger to check that foreign ids are
 * refused.
 */
import fs from "node:fs";
import { NoteInfo, NoteList, NoteRecord, RemindRecord } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadsDir } from "../src/methods/files/storage.ts";
import { curveReviews, fsrsFirst, fsrsRecalled, relearnFsrs } from "../src/schedule/index.ts";
import { nowText, today } from "../src/time.ts";
import { databases, type Envelope, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { DAY_MS, dayAfter, firstCategory, insertPlan, setUserParam } from "./support/planFixture.ts";

/**
 * Compared with Object.keys through toEqual, so the order of the keys is checked as well as their
 * names. A key added, dropped or moved in the reply makes every use of list fail.
 */
const ROW_KEYS = [
  "NoteID",
  "NoteName",
  "TypeName",
  "Icon",
  "Color",
  "CreateTime",
  "NoteTime",
  "CollectTime",
  "Examine",
  "Source",
];
/**
 * The exact keys of a NoteInfo reply in order. They are the same for an existing note and for a
 * new one, where info is null.
 */
const INFO_KEYS = [
  "maxFileSize",
  "maxFileNum",
  "RemarkMaxLength",
  "TaskState",
  "info",
  "files",
  "TaskName",
  "TypeIcon",
  "TypeColor",
  "TypeName",
];
/**
 * Days from the study day to each review in mode 11: a note studied on day 0 gets six reviews, the
 * last 30 days later.
 */
const CURVE = [1, 2, 4, 7, 15, 30];
const M = "/BasicService/AppService.asmx/";
const PNG = fs.readFileSync(new URL("./fixtures/tiny.png", import.meta.url));

interface Row {
  NoteID: number;
  NoteName: string;
  TypeName: string;
  Icon: number;
  Color: number;
  CreateTime: string;
  NoteTime: string;
  CollectTime: string;
  Examine: number;
  Source: number;
}

/**
 * A row of today's study or review list. ID is the step, TaskID the note or plan task it belongs
 * to, and PlanID 0 marks a note. StudyState turns from 0 to 1 when the step is finished.
 */
interface TodayRow {
  ID: number;
  PlanID: number;
  TaskID: number;
  TaskName: string;
  StudyState: number;
  StudyDate: string;
  TypeName: string;
  Icon: number;
  Color: number;
  CollectTime: string;
}

/**
 * Used in both directions: NoteInfo returns photos in this shape, and listFile sends them back.
 * FileID is 0 for an upload not yet attached to a note.
 */
interface Photo {
  FileID: number;
  FileName: string;
  FilePath: string;
  FileSize: number;
}

describe.each(databases())("notes on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Evaluated anew on each call, so the result changes once a test advances the clock. A test that
  // needs the earlier day later must keep it in a variable first.
  const D = () => today(service.services);
  // A complete save request whose defaults any field can override. TypeID 0 is refused by the
  // service, so callers have to pass a category.
  const form = (user: SignedIn, fields: Record<string, unknown>) => ({
    token: user.token,
    NoteId: 0,
    NoteName: "三角函数公式",
    NoteContent: "sin²x + cos²x = 1",
    NoteTime: "",
    TypeID: 0,
    TaskModeID: 11,
    TaskID: -1,
    TaskState: false,
    listFile: [],
    ...fields,
  });
  /** A user with the category their notes go into. */
  const writer = async () => {
    const user = await service.signUp();
    return { user, category: await firstCategory(service, user.userId) };
  };
  // For notes that must be accepted, since it asserts success before returning the new id. Tests
  // of refusals post the form directly instead.
  const add = async (user: SignedIn, TypeID: number, fields: Record<string, unknown> = {}) => {
    const reply = await service.post("AddNote", form(user, { TypeID, ...fields }));
    expect(reply, JSON.stringify(fields)).toMatchObject({ Success: true, Message: "新增随手记成功" });
    expect(typeof reply.Data).toBe("number");
    return reply.Data as number;
  };
  // Fields that are not passed go out with the form's defaults, so an edit without NoteName or
  // NoteContent writes the default text over what was stored.
  const edit = (user: SignedIn, NoteId: number, TypeID: number, fields: Record<string, unknown> = {}) =>
    service.post("EditNote", form(user, { NoteId, TypeID, ...fields }));
  const list = async (user: SignedIn, request: Record<string, unknown> = {}): Promise<Row[]> => {
    const reply = await service.get("NoteList", {
      token: user.token,
      pageIndex: 1,
      pageSize: 9999,
      NoteName: "",
      TypeID: 0,
      sort: "",
      order: "desc",
      ...request,
    });
    expect(reply, JSON.stringify(request)).toMatchObject({ Success: true });
    const data = reply.Data as { rows: Row[] };
    expect(Object.keys(data)).toEqual(["rows"]);
    // Checks each row's keys in order on top of the schema parse, because toThrow on its own would
    // not notice a changed key order.
    for (const row of data.rows) expect(Object.keys(row)).toEqual(ROW_KEYS);
    expect(() => NoteList.data.parse(data)).not.toThrow();
    return data.rows;
  };
  // TaskID is a step id here. With the default of -1 no step is named, and the reply describes the
  // note alone.
  const info = async (user: SignedIn, NoteID: number, TaskID = -1) => {
    const reply = await service.get("NoteInfo", { token: user.token, NoteID, TaskID });
    expect(reply).toMatchObject({ Success: true });
    expect(Object.keys(reply.Data as object)).toEqual(INFO_KEYS);
    expect(() => NoteInfo.data.parse(reply.Data)).not.toThrow();
    return reply.Data as Record<string, unknown> & { info: Record<string, unknown> | null; files: Photo[] };
  };
  const due = async (method: "StudyList" | "ReviewList", user: SignedIn) => {
    const reply = await service.get(method, { token: user.token });
    expect(reply).toMatchObject({ Success: true });
    return (reply.Data as { rows: TodayRow[] }).rows;
  };
  // Ordered by day and then id, so taking the first review with find gives the earliest one,
  // whether or not it is already done.
  const steps = (noteId: number) =>
    service.services.db
      .selectFrom("steps")
      .selectAll()
      .where("note_id", "=", noteId)
      .orderBy("day")
      .orderBy("id")
      .execute();
  // An empty done_day marks a step not yet done. Returns just the days, ready to compare with a
  // planned curve.
  const openReviews = async (noteId: number) =>
    (await steps(noteId)).filter((s) => s.kind === "review" && s.done_day === "").map((s) => s.day);
  const studyStep = async (noteId: number) => (await steps(noteId)).find((s) => s.kind === "study")!;
  // Reads the note first and sends its name, content and time back unchanged, because edit would
  // otherwise replace them with the form's defaults. TaskModeID still goes out as 11; that does no
  // harm for notes in other modes, as an edit leaves the stored mode alone.
  const finish = async (user: SignedIn, noteId: number, typeId: number, TaskID: number) => {
    const note = await noteRow(noteId);
    const kept = { NoteName: note.name, NoteContent: note.content, NoteTime: note.study_time };
    const reply = await edit(user, noteId, typeId, { ...kept, TaskID, TaskState: true });
    expect(reply).toMatchObject({ Success: true, Message: "修改随手记成功" });
  };
  const noteRow = async (noteId: number) =>
    service.services.db.selectFrom("notes").selectAll().where("id", "=", noteId).executeTakeFirstOrThrow();
  const upload = async (user: SignedIn): Promise<Photo> => {
    const body = new FormData();
    // The bytes are copied into a new array for the Blob. No content type is set on the request,
    // since fetch has to write the multipart boundary itself.
    body.append("file", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "board.png");
    body.append("token", user.token);
    const response = await fetch(`${service.url.replace(/\/$/, "")}${M}UploadFile`, { method: "POST", body });
    const reply = (await response.json()) as Envelope;
    expect(reply).toMatchObject({ Success: true });
    const { path, name } = reply.Data as { path: string; name: string };
    // FileSize 1 is deliberately not the real size. The photo test expects the reply to give the
    // true length of the file, which shows that the client's number is not stored.
    return { FileID: 0, FileName: name, FilePath: path, FileSize: 1 };
  };
  // Answers an empty list when the uploads folder does not exist, so the checks do not depend on
  // an earlier upload.
  const storedFiles = () => {
    const dir = uploadsDir(service.services.config);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  it("makes a note studied today, lists it with its category and shows it in today's study list", async () => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id, { NoteTime: "20:30" });
    const created = nowText(service.services);
    expect(await list(user)).toEqual([
      {
        NoteID: noteId,
        NoteName: "三角函数公式",
        TypeName: category.name,
        Icon: category.icon,
        Color: category.color,
        CreateTime: created,
        NoteTime: "20:30",
        CollectTime: "",
        Examine: -1,
        Source: 0,
      },
    ]);
    const study = await studyStep(noteId);
    // Saving a note creates exactly one step: the study, planned for today and open. Reviews come
    // only after it is finished.
    expect(await steps(noteId)).toEqual([expect.objectContaining({ kind: "study", day: D(), done_day: "" })]);
    expect(await due("StudyList", user)).toEqual([
      {
        ID: study.id,
        PlanID: 0,
        Icon: category.icon,
        Color: category.color,
        TypeName: category.name,
        TaskID: noteId,
        CollectTime: "",
        StudyState: 0,
        TaskName: "三角函数公式",
        StudyDate: D(),
      },
    ]);
    expect(await due("ReviewList", user)).toEqual([]);

    expect(await info(user, noteId, study.id)).toEqual({
      maxFileSize: 1048576,
      maxFileNum: 5,
      RemarkMaxLength: 500,
      TaskState: 0,
      info: {
        NoteID: noteId,
        NoteName: "三角函数公式",
        NoteContent: "sin²x + cos²x = 1",
        NoteTime: "20:30",
        Examine: -1,
        Source: 0,
        TaskModeID: 11,
        TypeID: category.id,
      },
      files: [],
      TaskName: "艾宾浩斯记忆曲线",
      TypeIcon: category.icon,
      TypeColor: category.color,
      TypeName: category.name,
    });
  });

  // NoteID 0 asks for a blank editor: the limits are filled in, while the note is null and its
  // category fields are empty or 0.
  it("answers the limits and no note for a new one", async () => {
    const { user } = await writer();
    expect(await info(user, 0, -1)).toEqual({
      maxFileSize: 1048576,
      maxFileNum: 5,
      RemarkMaxLength: 500,
      TaskState: 0,
      info: null,
      files: [],
      TaskName: "",
      TypeIcon: 0,
      TypeColor: 0,
      TypeName: "",
    });
  });

  it("lists notes before plan tasks of the same day, and each with its own step", async () => {
    const { user, category } = await writer();
    // The plan is inserted before the two notes but must come after them in the list, so the
    // expected order cannot result from creation order.
    const plan = await insertPlan(service, user.userId, { start: D(), end: D(), tasks: [{ day: D() }] });
    const first = await add(user, category.id, { NoteName: "甲" });
    const second = await add(user, category.id, { NoteName: "乙" });
    const rows = await due("StudyList", user);
    expect(rows.map((r) => [r.PlanID, r.TaskID, r.TaskName])).toEqual([
      [0, first, "甲"],
      [0, second, "乙"],
      [plan.id, plan.tasks[0]!.id, plan.tasks[0]!.name],
    ]);
    expect(rows.map((r) => r.ID)).toEqual([
      (await studyStep(first)).id,
      (await studyStep(second)).id,
      plan.tasks[0]!.studyStep,
    ]);
  });

  // Each row overrides a field of a valid form. The long name has 21 characters against a limit of
  // 20, "8:30" lacks the leading zero that HH:mm requires, and mode 1 exists but belongs to plans.
  it.each([
    ["no name", { NoteName: "" }, "随手记名称不能为空!"],
    ["a name of blanks", { NoteName: "   " }, "随手记名称不能为空!"],
    ["a name too long", { NoteName: "名".repeat(21) }, "随手记名称不能超过20个字"],
    ["no category", { TypeID: 0 }, "请选择类别!"],
    ["an unknown category", { TypeID: 99999999 }, "所选类别不存在"],
    ["a plan mode", { TaskModeID: 1 }, "所选记忆曲线模式不存在"],
    ["an unknown mode", { TaskModeID: 99 }, "所选记忆曲线模式不存在"],
    ["a malformed study time", { NoteTime: "8:30" }, "学习时间格式不正确，应为HH:mm"],
    [
      "a photo never uploaded",
      { listFile: [{ FileID: 0, FilePath: "/images/uploads/x.png", FileSize: 1 }] },
      "图片不存在",
    ],
  ])("refuses a note with %s and stores nothing", async (_case, fields, message) => {
    const { user, category } = await writer();
    const reply = await service.post("AddNote", form(user, { TypeID: category.id, ...fields }));
    expect(reply).toMatchObject({ Success: false, Data: null });
    expect(reply.Message).toContain(message);
    expect(await list(user)).toEqual([]);
    // No step either: a refused save must not leave a study entry behind without its note.
    expect(await due("StudyList", user)).toEqual([]);
  });

  it("refuses content past the member limit with the recharge marker, on adding and on editing", async () => {
    const { user, category } = await writer();
    // One character past the limit of 500. The note added below has exactly 500, so both sides of
    // the boundary are covered.
    const long = { NoteContent: "字".repeat(501) };
    expect(await service.post("AddNote", form(user, { TypeID: category.id, ...long }))).toEqual({
      Success: false,
      Message: "当前会员随手记内容最多500个字",
      Data: "recharge",
    });
    const noteId = await add(user, category.id, { NoteContent: "字".repeat(500) });
    // The edit is refused as a whole, and the stored content stays the 500 characters it had.
    expect(await edit(user, noteId, category.id, long)).toMatchObject({ Success: false, Data: "recharge" });
    expect((await noteRow(noteId)).content).toBe("字".repeat(500));
  });

  it("refuses another user's category and keeps a note's mode as it was made", async () => {
    const { user, category } = await writer();
    // A second user whose category really exists, so the refusal depends on who owns it and not on
    // whether the id is known.
    const other = await writer();
    expect(await service.post("AddNote", form(user, { TypeID: other.category.id }))).toMatchObject({
      Success: false,
      Message: "所选类别不存在",
    });
    // Mode 0 stands for no choice and is stored as 11.
    const defaulted = await add(user, category.id, { TaskModeID: 0 });
    expect((await noteRow(defaulted)).task_mode_id).toBe(11);
    const noteId = await add(user, category.id, { TaskModeID: 12 });
    // The edit asks for mode 13 and a new name together. The name changes and the mode stays 12,
    // so the mode in an edit is ignored rather than refused.
    await edit(user, noteId, category.id, { TaskModeID: 13, NoteName: "改名" });
    expect(await noteRow(noteId)).toMatchObject({ task_mode_id: 12, name: "改名" });
  });

  it("records the study finished from Today and plans the whole curve with no last day", async () => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id);
    const study = await studyStep(noteId);

    // Saved unfinished: a pause, nothing moves.
    await edit(user, noteId, category.id, { TaskID: study.id, TaskState: false, NoteContent: "改了" });
    expect(await steps(noteId)).toHaveLength(1);
    expect((await info(user, noteId, study.id)).TaskState).toBe(0);

    await finish(user, noteId, category.id, study.id);
    expect((await due("StudyList", user)).map((r) => [r.ID, r.StudyState])).toEqual([[study.id, 1]]);
    expect((await info(user, noteId, study.id)).TaskState).toBe(1);
    // Computed from the study day with the same function the schedule exports. The check on the
    // last entry ties it to a plain number, so the comparison is not only the function against
    // itself.
    const planned = curveReviews(D(), CURVE);
    expect(planned.at(-1)).toBe(dayAfter(D(), 30));
    expect(await openReviews(noteId)).toEqual(planned);
    // Finishing again adds nothing.
    await finish(user, noteId, category.id, study.id);
    // Finishing the same step a second time must not plan the curve again; a second set would
    // double each day in this list.
    expect(await openReviews(noteId)).toEqual(planned);

    service.clock.advance(DAY_MS);
    const review = await due("ReviewList", user);
    const reviewStep = (await steps(noteId)).find((s) => s.kind === "review")!;
    expect(review.map((r) => [r.ID, r.PlanID, r.TaskID, r.StudyState, r.StudyDate])).toEqual([
      [reviewStep.id, 0, noteId, 0, D()],
    ]);
    // Yesterday's finished study is off today's list.
    expect(await due("StudyList", user)).toEqual([]);
    await finish(user, noteId, category.id, reviewStep.id);
    expect((await due("ReviewList", user)).map((r) => [r.ID, r.StudyState])).toEqual([[reviewStep.id, 1]]);
    // Only the first review is gone. It was done on its planned day, and the five others keep
    // their dates.
    expect(await openReviews(noteId)).toEqual(planned.slice(1));
    expect((await info(user, noteId, reviewStep.id)).TaskState).toBe(1);
  });

  it("keeps an unstudied note due, oldest first, until it is studied", async () => {
    const { user, category } = await writer();
    const older = await add(user, category.id, { NoteName: "旧" });
    // After this the older note's study lies one day back, and D() already means the new day;
    // hence dayAfter(D(), -1) in the expectation.
    service.clock.advance(DAY_MS);
    const newer = await add(user, category.id, { NoteName: "新" });
    expect((await due("StudyList", user)).map((r) => [r.TaskID, r.StudyDate])).toEqual([
      [older, dayAfter(D(), -1)],
      [newer, D()],
    ]);
  });

  it("keeps one review ahead in the adaptive mode, moved by how the last one went", async () => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id, { TaskModeID: 13 });
    // Kept because the clock jumps to the review day below, while the first interval is counted
    // from the day of study.
    const start = D();
    await finish(user, noteId, category.id, (await studyStep(noteId)).id);
    // In this mode the card stored with the note holds the memory state. Day and card are both
    // compared, since the next interval is worked out from the card.
    const first = fsrsFirst(start, null);
    expect(await openReviews(noteId)).toEqual([first.review]);
    expect(JSON.parse((await noteRow(noteId)).card)).toEqual(first.card);

    // Sets the clock to 09:00 at +08:00 on the planned review day, so the review is done on time.
    // The expected second interval is computed for that same day and would differ for a late one.
    service.clock.current = Date.parse(`${first.review}T09:00:00+08:00`);
    const reviewStep = (await steps(noteId)).find((s) => s.kind === "review")!;
    await finish(user, noteId, category.id, reviewStep.id);
    const second = fsrsRecalled(first.card, first.review!, null);
    expect(await openReviews(noteId)).toEqual([second.review]);

    expect(await service.get("NoteRelearn", { token: user.token, NoteIDs: noteId })).toEqual({
      Success: true,
      Message: "已加入明日复习计划",
      Data: null,
    });
    // The expected card is derived from the card left by the second review. The ternary below only
    // narrows the type, as ok has been asserted just before.
    const relearned = relearnFsrs({ today: D(), last: null, card: second.card });
    expect(relearned.ok).toBe(true);
    // The pending review moved to tomorrow, and the note counts as forgotten.
    expect(await openReviews(noteId)).toEqual([dayAfter(D(), 1)]);
    expect(JSON.parse((await noteRow(noteId)).card)).toEqual(relearned.ok ? relearned.card : null);
    // The id goes as text here and as a number above; both forms are accepted. A second relearn
    // succeeds with another message and adds no further review.
    expect(await service.get("NoteRelearn", { token: user.token, NoteIDs: String(noteId) })).toMatchObject({
      Success: true,
      Message: "该随手记已在明日复习计划中",
    });
    expect(await openReviews(noteId)).toEqual([dayAfter(D(), 1)]);
  });

  it("relearns a batch of notes by ids joined with commas, one review tomorrow each", async () => {
    const { user, category } = await writer();
    const studied = await add(user, category.id);
    await finish(user, studied, category.id, (await studyStep(studied)).id);
    // Not studied yet, so it has no review at all, unlike the first note, whose curve already puts
    // one on tomorrow.
    const fresh = await add(user, category.id);
    const tomorrow = dayAfter(D(), 1);
    // The studied note already has its curve's review tomorrow: nothing is added to it.
    expect(await openReviews(studied)).toContain(tomorrow);
    const before = (await openReviews(studied)).length;

    // The second string has blanks around the ids and names one note twice. It must leave one
    // review for tomorrow per note, as the first string did.
    for (const NoteIDs of [`${studied},${fresh}`, ` ${fresh} , ${studied},${fresh}`]) {
      const reply = await service.get("NoteRelearn", { token: user.token, NoteIDs });
      expect(reply.Success).toBe(true);
    }
    expect(await openReviews(fresh)).toEqual([tomorrow]);
    expect(await openReviews(studied)).toHaveLength(before);
    expect(await service.get("NoteRelearn", { token: user.token, NoteIDs: `${studied},${fresh}` })).toEqual({
      Success: true,
      Message: "所选随手记已在明日复习计划中",
      Data: null,
    });
    // A relearn review made before the study is not planned twice when the study comes.
    await finish(user, fresh, category.id, (await studyStep(fresh)).id);
    // The curve also begins one day after the study, which is the day the relearn review already
    // holds. The result equals the plain curve, with that day appearing once.
    expect(await openReviews(fresh)).toEqual(curveReviews(D(), CURVE));

    // Empty input, separators alone, a wrong separator, text and a negative number all get the
    // same refusal, and the last is sent as a number rather than text.
    for (const NoteIDs of ["", " , ", "1;2", "abc", -3]) {
      expect(await service.get("NoteRelearn", { token: user.token, NoteIDs }), String(NoteIDs)).toEqual({
        Success: false,
        Message: "请选择需要重学的随手记",
        Data: null,
      });
    }
  });

  it("searches by name, filters by category and sorts by the keys the list sends", async () => {
    const user = await service.signUp();
    const types = (await service.get("GetStudyType", { token: user.token, TypeID: 0 })).Data as {
      TypeID: number;
      TypeName: string;
    }[];
    // Sorted by name with plain string comparison, so typeB's name comes after typeA's. The
    // expected orders by TypeName below rest on this.
    const [typeA, typeB] = [...types].sort((a, b) => (a.TypeName < b.TypeName ? -1 : 1));
    const made = { words: 0, physics: 0, grammar: 0, maths: 0 };
    for (const [key, name, type] of [
      ["words", "English words", typeB],
      ["physics", "物理 100%", typeA],
      ["grammar", "english grammar", typeA],
      ["maths", "数学_公式", typeB],
    ] as const) {
      made[key] = await add(user, type!.TypeID, { NoteName: name });
      // Keeps the creation times a minute apart. With equal times the newest-first order would
      // depend on how ties are broken.
      service.clock.advance(60_000);
    }
    const ids = (rows: Row[]) => rows.map((r) => r.NoteID);
    const newestFirst = [made.maths, made.grammar, made.physics, made.words];

    expect(ids(await list(user))).toEqual(newestFirst);
    expect(ids(await list(user, { sort: "CreateTime" }))).toEqual(newestFirst);
    expect(ids(await list(user, { sort: "CreateTime", order: "asc" }))).toEqual([...newestFirst].reverse());
    // By category name, newest first within one.
    expect(ids(await list(user, { sort: "TypeName" }))).toEqual([
      made.maths,
      made.words,
      made.grammar,
      made.physics,
    ]);
    // Ascending turns round the categories only. Within a category the newest note still comes
    // first, so grammar stays ahead of physics.
    expect(ids(await list(user, { sort: "TypeName", order: "asc" }))).toEqual([
      made.grammar,
      made.physics,
      made.maths,
      made.words,
    ]);

    // Search ignores case and outer blanks and takes % and _ literally. As wildcards either sign
    // would match all four notes; here each finds one, and "数学公式" does not match "数学_公式".
    for (const [word, expected] of [
      ["english", [made.grammar, made.words]],
      ["ENGLISH W", [made.words]],
      [" 100% ", [made.physics]],
      ["%", [made.physics]],
      ["_", [made.maths]],
      ["数学公式", []],
    ] as const) {
      expect(ids(await list(user, { NoteName: word })), word).toEqual(expected);
    }
    expect(ids(await list(user, { TypeID: typeA!.TypeID }))).toEqual([made.grammar, made.physics]);
    expect(ids(await list(user, { TypeID: typeB!.TypeID, NoteName: "数" }))).toEqual([made.maths]);
    // Four notes at two a page: page 2 holds the third and fourth, that is physics and words.
    expect(ids(await list(user, { pageSize: 2, pageIndex: 2 }))).toEqual(newestFirst.slice(2));
    expect(ids(await list(user, { pageSize: 100_000 }))).toEqual(newestFirst);
    // NoteName is a column of the list but not an accepted sort key, so the request is refused
    // instead of falling back to the default order.
    expect(await service.get("NoteList", { token: user.token, sort: "NoteName", order: "desc" })).toEqual({
      Success: false,
      Message: "排序方式有误",
      Data: null,
    });
  });

  it("toggles a favourite and lists it among the plan favourites, removable as 0|id", async () => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id);
    const plan = await insertPlan(service, user.userId, { start: D(), end: D(), tasks: [{ day: D() }] });
    const task = plan.tasks[0]!;
    // The plan task is marked a minute before the note. Favourites come newest first, so the note
    // must head the list.
    await service.get("StudyCollect", { token: user.token, CollectTime: "", TaskID: String(task.id) });
    service.clock.advance(60_000);

    // Today sends the note's id as text, the notes list as a number.
    const marked = await service.get("NoteCollect", {
      token: user.token,
      CollectTime: "",
      NoteID: String(noteId),
    });
    // The reply carries the time of marking as Data, and the lists return that same text as
    // CollectTime. The client sends it back to say the note is marked at present.
    expect(marked).toEqual({ Success: true, Message: "收藏成功", Data: nowText(service.services) });
    expect((await list(user))[0]!.CollectTime).toBe(marked.Data);
    expect((await due("StudyList", user)).find((r) => r.PlanID === 0)!.CollectTime).toBe(marked.Data);
    const favourites = async () =>
      (
        (await service.get("CollectList", { token: user.token, pageIndex: 1, pageSize: 200 })).Data as {
          rows: Record<string, unknown>[];
        }
      ).rows;
    expect(await favourites()).toEqual([
      {
        Color: category.color,
        Icon: category.icon,
        TypeName: category.name,
        TaskName: "三角函数公式",
        TaskID: noteId,
        PlanID: 0,
        CollectTime: marked.Data,
      },
      expect.objectContaining({ TaskID: task.id, PlanID: plan.id }),
    ]);

    // An empty CollectTime marks the note and a filled one clears the mark, so the value sent is
    // the state before the toggle.
    const cleared = await service.get("NoteCollect", {
      token: user.token,
      CollectTime: marked.Data,
      NoteID: noteId,
    });
    expect(cleared).toEqual({ Success: true, Message: "已取消收藏", Data: "" });
    await service.get("NoteCollect", { token: user.token, CollectTime: "", NoteID: noteId });
    // Each entry is plan id and task id joined by a bar. A note has plan id 0, which lets both
    // kinds be removed in one request.
    expect(
      await service.post("CollectDel", { token: user.token, ids: `${plan.id}|${task.id},0|${noteId}` }),
    ).toMatchObject({
      Success: true,
      Message: "取消收藏成功",
    });
    expect(await favourites()).toEqual([]);
    expect((await list(user))[0]!.CollectTime).toBe("");
  });

  it("gives a note's reminders from today at its study time, one per day, each for its step", async () => {
    const { user, category } = await writer();
    // The user's general study time applies to a note without a NoteTime, so the second note is
    // reminded at 07:15 and the first at its own 23:45. The alarm setting "10,30" comes back as
    // two numbers.
    await setUserParam(service, user.userId, "StudyPlan_StudyTime", "07:15");
    await setUserParam(service, user.userId, "StudyPlan_AlermTime", "10,30");
    const remind = async (noteId: number) => {
      const reply = await service.get("RemindRecord", { token: user.token, TaskID: noteId, PlanID: 0 });
      expect(reply).toMatchObject({ Success: true });
      for (const row of (reply.Data as { list: object[] }).list)
        expect(Object.keys(row)).toEqual(["beginTime", "endTime", "name", "taskID"]);
      // Comparing the parsed value with the original shows that the schema neither drops nor
      // converts anything in the reply.
      expect(RemindRecord.data.parse(reply.Data)).toEqual(reply.Data);
      return reply.Data as {
        list: { beginTime: string; endTime: string; name: string; taskID: number }[];
        alert: number[];
      };
    };
    const own = await add(user, category.id, { NoteName: "单词", NoteTime: "23:45" });
    const study = await studyStep(own);
    // A reminder lasts 30 minutes. One that starts at 23:45 ends at 00:15, so endTime has to carry
    // the next day's date.
    expect(await remind(own)).toEqual({
      list: [
        {
          beginTime: `${D()} 23:45:00`,
          endTime: `${dayAfter(D(), 1)} 00:15:00`,
          name: "复习：单词",
          taskID: study.id,
        },
      ],
      alert: [10, 30],
    });

    const plain = await add(user, category.id, { NoteName: "语法" });
    await finish(user, plain, category.id, (await studyStep(plain)).id);
    // Relearn adds nothing on a day that holds a review already.
    await service.get("NoteRelearn", { token: user.token, NoteIDs: plain });
    const reviews = (await steps(plain)).filter((s) => s.kind === "review");
    // The finished study yields no entry; the list holds the reviews alone, each under the id of
    // its own step.
    expect((await remind(plain)).list).toEqual(
      reviews.map((s) => ({
        beginTime: `${s.day} 07:15:00`,
        endTime: `${s.day} 07:45:00`,
        name: "复习：语法",
        taskID: s.id,
      })),
    );
    // From tomorrow on: today's finished study and yesterday's open steps are not reminded.
    service.clock.advance(DAY_MS);
    expect((await remind(own)).list).toEqual([]);
    // After one day the first review falls on the current day and is still listed, so today counts
    // as part of the range.
    expect((await remind(plain)).list.map((r) => r.taskID)).toEqual(reviews.map((s) => s.id));
  });

  it("records the days a note was studied", async () => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id);
    const record = async () => {
      const reply = await service.get("NoteRecord", { token: user.token, NoteID: noteId });
      expect(() => NoteRecord.data.parse(reply.Data)).not.toThrow();
      return reply.Data;
    };
    expect(await record()).toEqual({ rows: [] });
    // Kept before the clock moves three days on, because the record must show this day for the
    // study and the later one for the review.
    const start = D();
    await finish(user, noteId, category.id, (await studyStep(noteId)).id);
    service.clock.advance(DAY_MS * 3);
    // The review planned two days ago is recorded today, when it was done.
    const overdue = (await steps(noteId)).find((s) => s.kind === "review")!;
    await finish(user, noteId, category.id, overdue.id);
    expect(await record()).toEqual({ rows: [{ TaskDate: start }, { TaskDate: D() }] });
  });

  it("attaches photos on saving, keeps the member's count, and removes them with the note", async () => {
    const { user, category } = await writer();
    const first = await upload(user);
    const noteId = await add(user, category.id, { listFile: [first] });
    let files = (await info(user, noteId)).files;
    expect(files).toEqual([
      { FileID: expect.any(Number), FileName: "board.png", FilePath: first.FilePath, FileSize: PNG.length },
    ]);
    // Together with the photo already attached this makes six, one over the limit of five. The
    // refused edit attaches none of them.
    const five = await Promise.all([1, 2, 3, 4, 5].map(() => upload(user)));
    expect(await edit(user, noteId, category.id, { listFile: [...files, ...five] })).toEqual({
      Success: false,
      Message: "当前会员最多上传 5 张图片！",
      Data: "recharge",
    });
    // One existing photo and four new ones reach the limit exactly. The fifth upload stays
    // unattached and is the one row left at the end of this test.
    expect(
      await edit(user, noteId, category.id, { listFile: [...files, ...five.slice(0, 4)] }),
    ).toMatchObject({
      Success: true,
    });
    files = (await info(user, noteId)).files;
    expect(files).toHaveLength(5);
    const dropped = files[0]!;
    // A photo is dropped by sending it back with FileSize -100. Both its entry in the note and its
    // stored file must be gone afterwards.
    await edit(user, noteId, category.id, { listFile: [{ ...dropped, FileSize: -100 }] });
    files = (await info(user, noteId)).files;
    expect(files.map((f) => f.FileID)).not.toContain(dropped.FileID);
    expect(storedFiles()).not.toContain(dropped.FilePath.split("/").pop());

    // Stored files are named like the last part of FilePath, so the names can be looked up in the
    // uploads folder before and after the note is deleted.
    const kept = files.map((f) => f.FilePath.split("/").pop()!);
    expect(storedFiles()).toEqual(expect.arrayContaining(kept));
    expect((await service.get("DelNote", { token: user.token, ids: String(noteId), pwd: "" })).Success).toBe(
      true,
    );
    for (const name of kept) expect(storedFiles()).not.toContain(name);
    const rows = await service.services.db
      .selectFrom("files")
      .select("id")
      .where("user_id", "=", user.userId)
      .execute();
    // Only the upload that never made it onto the note is left, unattached.
    expect(rows).toHaveLength(1);
  });

  it("asks for the password to delete notes with recorded study, and removes their steps and favourites", async () => {
    const { user, category } = await writer();
    const fresh = await add(user, category.id);
    const studied = await add(user, category.id);
    const kept = await add(user, category.id);
    await finish(user, studied, category.id, (await studyStep(studied)).id);
    await service.get("NoteCollect", { token: user.token, CollectTime: "", NoteID: studied });

    expect((await service.get("CanDelNote", { token: user.token, ids: `${fresh}` })).Data).toEqual({
      showPwd: false,
    });
    // A mixed batch: one note with recorded study is enough to make the password necessary for
    // both.
    const ids = `${fresh},${studied}`;
    expect((await service.get("CanDelNote", { token: user.token, ids })).Data).toEqual({ showPwd: true });
    for (const [pwd, message] of [
      ["", "请输入登录密码"],
      ["wrong-one", "登录密码错误"],
    ]) {
      expect(await service.get("DelNote", { token: user.token, ids, pwd })).toEqual({
        Success: false,
        Message: message,
        Data: null,
      });
    }
    // Neither wrong attempt deleted anything, not even the unstudied note, which could have gone
    // without a password by itself.
    expect(await list(user)).toHaveLength(3);
    expect(await service.get("DelNote", { token: user.token, ids, pwd: user.password })).toEqual({
      Success: true,
      Message: "删除成功",
      Data: null,
    });
    expect((await list(user)).map((r) => r.NoteID)).toEqual([kept]);
    expect(await steps(fresh)).toEqual([]);
    expect(await steps(studied)).toEqual([]);
    expect((await due("StudyList", user)).map((r) => r.TaskID)).toEqual([kept]);
    expect(
      (
        (await service.get("CollectList", { token: user.token, pageIndex: 1, pageSize: 200 })).Data as {
          rows: [];
        }
      ).rows,
    ).toEqual([]);
    // One unreadable entry spoils the whole list: the last case names an existing note and is
    // still refused.
    for (const ids of ["", "a,b", `${kept},x`]) {
      expect(await service.get("CanDelNote", { token: user.token, ids }), ids).toMatchObject({
        Success: false,
        Message: "请选择要删除的记录",
      });
    }
  });

  it("keeps a category that a note uses", async () => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id);
    const refused = await service.get("DelStudyType", { token: user.token, ids: String(category.id) });
    expect(refused.Success).toBe(false);
    expect(refused.Message).toContain("随手记");
    // The note has no recorded study, so an empty password is enough. With the note gone, the same
    // category can be deleted.
    await service.get("DelNote", { token: user.token, ids: String(noteId), pwd: "" });
    expect((await service.get("DelStudyType", { token: user.token, ids: String(category.id) })).Success).toBe(
      true,
    );
  });

  it("lets a note's steps and photo links go with the note whatever deletes it", async () => {
    const { user, category } = await writer();
    const photo = await upload(user);
    const noteId = await add(user, category.id, { listFile: [photo] });
    await finish(user, noteId, category.id, (await studyStep(noteId)).id);
    // Bypasses DelNote, so the steps must go through the database's own rules. The file row stays
    // with note_id set to null, since the upload still belongs to the user.
    await service.services.db.deleteFrom("notes").where("id", "=", noteId).execute();
    expect(await steps(noteId)).toEqual([]);
    expect(
      await service.services.db
        .selectFrom("files")
        .select("note_id")
        .where("user_id", "=", user.userId)
        .execute(),
    ).toEqual([{ note_id: null }]);
  });

  // The word "own" holds the place of the note's id, which does not exist yet when this table is
  // built; it is replaced just before the call.
  it.each([
    ["NoteList", "GET", {}],
    ["NoteInfo", "GET", { NoteID: 0, TaskID: -1 }],
    ["NoteRecord", "GET", { NoteID: "own" }],
    ["CanDelNote", "GET", { ids: "own" }],
    ["RemindRecord", "GET", { TaskID: "own", PlanID: 0 }],
  ] as const)("changes nothing of the caller's data with %s", async (method, form, request) => {
    const { user, category } = await writer();
    const noteId = await add(user, category.id);
    const revision = async () =>
      (
        await service.services.db
          .selectFrom("users")
          .select("revision")
          .where("id", "=", user.userId)
          .executeTakeFirstOrThrow()
      ).revision;
    const before = await revision();
    const filled = Object.fromEntries(Object.entries(request).map(([k, v]) => [k, v === "own" ? noteId : v]));
    // The method is taken off service and called on its own, so get and post must work without
    // their this.
    const call = form === "GET" ? service.get : service.post;
    expect((await call(method, { token: user.token, ...filled })).Success).toBe(true);
    // The revision is the trace a write leaves on the user row. Reading must keep it the same.
    expect(await revision()).toBe(before);
  });

  // One request carries the id fields of several methods, and it goes by GET even for AddNote and
  // EditNote. The missing sign-in has to be answered with "logout" before the other fields or the
  // form of the request matter.
  it.each([
    "NoteList",
    "NoteInfo",
    "AddNote",
    "EditNote",
    "NoteCollect",
    "CanDelNote",
    "DelNote",
    "NoteRelearn",
    "NoteRecord",
  ])("signs out a caller of %s without a valid token", async (method) => {
    const reply = await service.get(method, {
      token: "not-a-token",
      NoteID: 1,
      NoteId: 1,
      ids: "1",
      NoteIDs: "1",
    });
    expect(reply).toMatchObject({ Success: false, Data: "logout" });
  });
});

// Sets up two users once and shares their ids among all tests of the block. This works because the
// requests here are refused or only read, so the order of the tests does not matter.
describe.each(databases())("note ownership on %s", (kind) => {
  let service: TestService;
  let owner: SignedIn;
  let stranger: SignedIn;
  let noteId: number;
  let stepId: number;
  let ownTypeId: number;
  let strangerNote: number;
  beforeAll(async () => {
    service = await startTestService(kind);
    owner = await service.signUp();
    stranger = await service.signUp();
    const typeId = (await firstCategory(service, owner.userId)).id;
    ownTypeId = (await firstCategory(service, stranger.userId)).id;
    const added = await service.post("AddNote", {
      token: owner.token,
      NoteId: 0,
      NoteName: "甲的随手记",
      NoteContent: "",
      NoteTime: "",
      TypeID: typeId,
      TaskModeID: 11,
      TaskID: -1,
      TaskState: false,
      listFile: [],
    });
    noteId = added.Data as number;
    // Marks the owner's note as a favourite, so that the empty favourites list of the stranger
    // below proves something.
    await service.get("NoteCollect", { token: owner.token, CollectTime: "", NoteID: noteId });
    const step = await service.services.db
      .selectFrom("steps")
      .select("id")
      .where("note_id", "=", noteId)
      .executeTakeFirstOrThrow();
    stepId = step.id;
    const own = await service.post("AddNote", {
      token: stranger.token,
      NoteId: 0,
      NoteName: "乙的随手记",
      NoteContent: "",
      NoteTime: "",
      TypeID: ownTypeId,
      TaskModeID: 11,
      TaskID: -1,
      TaskState: false,
      listFile: [],
    });
    strangerNote = own.Data as number;
  });
  afterAll(() => service.close());

  // Uses the stranger's own category, so the request is valid apart from the note or step id and
  // the refusal must come from that.
  const save = (NoteId: number, TaskID: number) => ({
    NoteId,
    NoteName: "改",
    NoteContent: "",
    NoteTime: "",
    TypeID: ownTypeId,
    TaskModeID: 11,
    TaskID,
    TaskState: true,
    listFile: [],
  });

  // The requests are functions because the ids are assigned in beforeAll, after the table has been
  // built. Where a list mixes an own id with a foreign one, the whole request must fail. For a
  // foreign step the note is the stranger's own, so the step is checked separately.
  it.each([
    ["NoteInfo", "GET", () => ({ NoteID: noteId, TaskID: -1 }), "随手记不存在"],
    ["NoteInfo of another's step", "GET", () => ({ NoteID: strangerNote, TaskID: stepId }), "学习记录不存在"],
    ["EditNote", "POST", () => save(noteId, -1), "随手记不存在"],
    ["EditNote of another's step", "POST", () => save(strangerNote, stepId), "学习记录不存在"],
    ["NoteCollect", "GET", () => ({ NoteID: noteId, CollectTime: "2026-03-02 09:00:00" }), "随手记不存在"],
    ["CanDelNote", "GET", () => ({ ids: `${strangerNote},${noteId}` }), "随手记不存在"],
    ["DelNote", "GET", () => ({ ids: `${strangerNote},${noteId}`, pwd: stranger.password }), "随手记不存在"],
    ["NoteRelearn", "GET", () => ({ NoteIDs: `${strangerNote},${noteId}` }), "随手记不存在"],
    ["NoteRelearn by number", "GET", () => ({ NoteIDs: noteId }), "随手记不存在"],
    ["NoteRecord", "GET", () => ({ NoteID: noteId }), "随手记不存在"],
    ["RemindRecord", "GET", () => ({ TaskID: noteId, PlanID: 0 }), "随手记不存在"],
    ["CollectDel", "POST", () => ({ ids: `0|${strangerNote},0|${noteId}` }), "收藏记录不存在"],
  ] as const)("refuses %s with the owner's ids and changes nothing", async (name, form, request, message) => {
    // The first word of the case name is the method to call; the rest only tells cases of the same
    // method apart.
    const method = name.split(" ")[0]!;
    const call = form === "GET" ? service.get : service.post;
    const before = await snapshot();
    expect(await call(method, { token: stranger.token, ...request() })).toEqual({
      Success: false,
      Message: message,
      Data: null,
    });
    // Equal snapshots show that a batch was not partly carried out: with an own and a foreign id,
    // the own note must survive a refused DelNote too.
    expect(await snapshot()).toEqual(before);
  });

  it("shows the stranger nothing of the owner's notes", async () => {
    const listed = await service.get("NoteList", {
      token: stranger.token,
      NoteName: "",
      TypeID: 0,
      sort: "",
    });
    expect((listed.Data as { rows: Row[] }).rows.map((r) => r.NoteID)).toEqual([strangerNote]);
    const study = await service.get("StudyList", { token: stranger.token });
    // Both users have an open study for today, so the list has to be limited to the caller to hold
    // just this one.
    expect((study.Data as { rows: TodayRow[] }).rows.map((r) => r.TaskID)).toEqual([strangerNote]);
    const favourites = await service.get("CollectList", {
      token: stranger.token,
      pageIndex: 1,
      pageSize: 200,
    });
    expect((favourites.Data as { rows: [] }).rows).toEqual([]);
  });

  /** Everything of the owner's note and of the stranger's own note. */
  async function snapshot() {
    // Reads both tables whole, ordered by id, so that two snapshots match row by row when nothing
    // was written in between.
    const db = service.services.db;
    return {
      notes: await db.selectFrom("notes").selectAll().orderBy("id").execute(),
      steps: await db.selectFrom("steps").selectAll().orderBy("id").execute(),
    };
  }
});
