/*
 * Fills a database with one user, a plan of three tasks and a note whose names are hard to escape,
 * then reads four kinds of list over plain HTTP. The setup runs once per database and the tests
 * only read, so they share the same rows. Every test goes through `read`, which compares the raw
 * reply with JSON.stringify's own text before handing back the data. The tests then compare field
 * names, their order, value types and contents with the protocol's record schemas.
 */
import { CollectRowRecord, NoteRowRecord, StudyPlanRecord, TodayItemRecord } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { today } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { dayAfter, firstCategory, insertPlan } from "./support/planFixture.ts";

// Texts the database must write into JSON exactly as JSON.stringify does: quotes, backslashes, control
// characters (stored past the service, which refuses them in requests), line separators, astral and CJK.
const AWKWARD = [
  'say "hi" \\ back\\slash',
  "tab\tnew\nline\r\u0001\u001f\u007f",
  "\u2028\u2029 </script> 😀 汉字 é",
];

describe.each(databases())("lists the database writes as JSON, on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  beforeAll(async () => {
    service = await startTestService(kind);
    user = await service.signUp();
    const db = service.services.db;
    const category = await firstCategory(service, user.userId);
    await db.updateTable("study_types").set({ name: AWKWARD[0]! }).where("id", "=", category.id).execute();
    const day = today(service.services);
    // The day offsets decide which list a task lands in: the first is due today, the second was
    // studied yesterday and has its review today, the third is left over from yesterday.
    await insertPlan(service, user.userId, {
      name: AWKWARD[1]!,
      typeId: category.id,
      start: dayAfter(day, -1),
      end: dayAfter(day, 30),
      studyTime: "08:00",
      tasks: [
        { name: AWKWARD[0]!, day, collect: "2026-03-01 08:00:00" },
        { name: AWKWARD[1]!, day: dayAfter(day, -1), studied: dayAfter(day, -1), reviews: [{ day }] },
        { name: AWKWARD[2]!, day: dayAfter(day, -1) },
      ],
    });
    // An open study yesterday and a review today of the same task: listed once.
    const added = await service.post("AddNote", {
      token: user.token,
      NoteId: 0,
      NoteName: "随手记",
      NoteContent: "",
      NoteTime: "",
      TypeID: category.id,
      TaskModeID: 0,
      TaskID: 0,
      TaskState: false,
      listFile: [],
    });
    expect(added).toMatchObject({ Success: true });
    // The note is created through the service under an ordinary name and renamed in the table
    // afterwards, so it adds a second AWKWARD[2] to StudyList beside the third task.
    await db.updateTable("notes").set({ name: AWKWARD[2]! }).where("user_id", "=", user.userId).execute();
  });
  afterAll(() => service.close());

  /** The reply's text, checked to be what JSON.stringify writes for the same values, and those values. */
  const read = async (method: string, request: Record<string, unknown>) => {
    const url = `${service.url.replace(/\/$/, "")}/BasicService/AppService.asmx/${method}?json=${encodeURIComponent(
      JSON.stringify({ token: user.token, ...request }),
    )}`;
    const text = await (await fetch(url)).text();
    const reply = JSON.parse(text) as { Success: boolean; Data: unknown };
    expect(reply.Success).toBe(true);
    // Parsing and writing again keeps the key order, so any other spelling of the same value
    // fails: a space after a colon, `\/` for a slash, or an escaped U+2028, which JSON.stringify
    // writes raw.
    expect(text).toBe(JSON.stringify(reply));
    return reply.Data;
  };

  it.each([
    ["StudyList", [AWKWARD[0], AWKWARD[2], AWKWARD[2]]],
    ["ReviewList", [AWKWARD[1]]],
  ] as const)("%s", async (method, names) => {
    const { rows } = (await read(method, {})) as { rows: Record<string, unknown>[] };
    // Both sides are sorted because the order of the rows is not the point here; duplicates still
    // count.
    expect(rows.map((row) => row.TaskName).sort()).toEqual([...names].sort());
    for (const row of rows) {
      // Comparing the keys as arrays also catches a changed field order, which the schema's parse
      // does not look at.
      expect(Object.keys(row)).toEqual(Object.keys(TodayItemRecord.shape));
      expect(TodayItemRecord.safeParse(row).success).toBe(true);
      // Pins the JSON type itself, so a database writing "3" or true for a number fails.
      expect([typeof row.Icon, typeof row.Color, typeof row.StudyState]).toEqual([
        "number",
        "number",
        "number",
      ]);
      // PlanID 0 marks the note's row, which belongs to no plan.
      if (row.PlanID !== 0) expect(row.TypeName).toBe(AWKWARD[0]);
    }
  });

  it("CollectList", async () => {
    const { rows } = (await read("CollectList", { pageIndex: 1, pageSize: 10 })) as {
      rows: Record<string, unknown>[];
    };
    expect(rows.map((row) => [row.TaskName, row.TypeName, row.CollectTime])).toEqual([
      [AWKWARD[0], AWKWARD[0], "2026-03-01 08:00:00"],
    ]);
    expect(Object.keys(rows[0]!)).toEqual(Object.keys(CollectRowRecord.shape));
    expect(CollectRowRecord.safeParse(rows[0]).success).toBe(true);
    expect([typeof rows[0]!.Icon, typeof rows[0]!.Color]).toEqual(["number", "number"]);
  });

  it("GetStudyPlan", async () => {
    const [plan, ...others] = (await read("GetStudyPlan", {})) as Record<string, unknown>[];
    expect(others).toEqual([]);
    expect(Object.keys(plan!)).toEqual(Object.keys(StudyPlanRecord.shape));
    // Equality with the parsed result shows that the schema neither converts, fills in nor drops a
    // value.
    expect(StudyPlanRecord.parse(plan)).toEqual(plan);
    expect(plan).toMatchObject({
      PlanName: AWKWARD[1],
      TypeName: AWKWARD[0],
      StudyTime: "08:00",
      sumTask: 3,
    });
    expect(typeof plan!.TaskModeName).toBe("string");
    expect(plan!.TaskModeName).not.toBe("");
  });

  it("NoteList", async () => {
    const { rows } = (await read("NoteList", {
      pageIndex: 1,
      pageSize: 10,
      NoteName: "",
      TypeID: 0,
      sort: "",
      order: "desc",
    })) as { rows: Record<string, unknown>[] };
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0]!)).toEqual(Object.keys(NoteRowRecord.shape));
    expect(rows[0]).toMatchObject({ NoteName: AWKWARD[2], TypeName: AWKWARD[0] });
    expect(NoteRowRecord.safeParse(rows[0]).success).toBe(true);
    expect([typeof rows[0]!.Icon, typeof rows[0]!.Color]).toEqual(["number", "number"]);
  });
});
