/*
 * Tests study records, invitation codes, feedback and the HTML pages against a running service on
 * each database, after two pure helpers that need no service. Within one database all tests share
 * a service and its clock, which they only move forward, so they sign up their own users instead
 * of counting on an empty database. `studiedUser` builds the usual history by chaining the small
 * helpers: `due` fetches an entry, `record` sends it back as done, and `records` reads the result.
 * The page tests fetch URLs directly, because status, headers and body matter there.
 */
import fs from "node:fs";
import path from "node:path";
import { FEEDBACK_MAX, type FileInfo, STUDY_RECORD_MAX, StudyRecordRow } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeImage } from "../src/methods/files/upload.ts";
import { FEEDBACK_DAILY, FeedbackMessages, feedbackLines, oneLine } from "../src/methods/me/feedback.ts";
import { inviterOf } from "../src/methods/me/invitation.ts";
import { recordWindow } from "../src/methods/me/records.ts";
import { packagesDir } from "../src/pages/appDownload.ts";
import { TOKEN_PAGES } from "../src/pages/tokenPages.ts";
import { reservedDays } from "../src/schedule/spread.ts";
import { today } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan, dayAfter, firstCategory } from "./support/planFixture.ts";

const PNG = fs.readFileSync(new URL("./fixtures/tiny.png", import.meta.url));
/**
 * The exact field order of a record row; `records` compares it as an array, so a reordered field
 * fails too.
 */
const ROW_KEYS = ["ID", "PlanID", "TypeName", "TaskID", "TaskName", "StudyDate", "FilePath", "ShowType"];
/**
 * Holds all five characters that HTML text and attributes need escaped: both angle brackets, both
 * quotes and the ampersand.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
const HOUR = 3_600_000;

/**
 * A compile-time view of the reply; `records` does the checking at run time. As the tests below
 * expect, ShowType is 1 for a study, 2 for a review and 3 for a note, and a note's row has PlanID
 * 0 and the note's id as TaskID.
 */
interface Row {
  ID: number;
  PlanID: number;
  TypeName: string;
  TaskID: number;
  TaskName: string;
  StudyDate: string;
  FilePath: string;
  ShowType: number;
}

// Pages count from 1, and page 0 reads as page 1. Size 0 or an oversized one becomes
// STUDY_RECORD_MAX. The window also stops at 500 rows in all: page 125 of size 4 starts at 124 * 4
// = 496 and still gets its 4 rows, while page 126 starts at 500 and gets a limit of 0.
describe("recordWindow", () => {
  it.each([
    [1, 4, { offset: 0, limit: 4 }],
    [3, 4, { offset: 8, limit: 4 }],
    [0, 4, { offset: 0, limit: 4 }],
    [1, 0, { offset: 0, limit: STUDY_RECORD_MAX }],
    [1, 10_000, { offset: 0, limit: STUDY_RECORD_MAX }],
    [125, 4, { offset: 496, limit: 4 }],
    [126, 4, { offset: 500, limit: 0 }],
    [51, 10, { offset: 500, limit: 0 }],
  ])("page %i of size %i", (pageIndex, pageSize, window) => {
    expect(recordWindow(pageIndex, pageSize)).toEqual(window);
  });
});

// Tab, newline and backslash become two-character escapes, other control characters `\x` with two
// hex digits. Doubling the backslash keeps the result unambiguous: a typed `\n` comes out as
// `\\n`, a real line break as `\n`.
describe("oneLine", () => {
  it.each([
    ["a\tb\nc\\d", "a\\tb\\nc\\\\d"],
    ["\u001b[31m红\r", "\\x1b[31m红\\x0d"],
    ["平常的文字", "平常的文字"],
  ])("writes %j as %j", (text, line) => {
    expect(oneLine(text)).toBe(line);
  });
});

describe.each(databases())("the Me page's methods and pages on %s", (kind) => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startTestService(kind);
    // Without the trailing slash, paths that start with a slash can be appended as they are.
    base = service.url.replace(/\/$/, "");
  });
  afterAll(() => service.close());

  // Stores the image by calling `storeImage` directly, not through an upload request, and returns
  // the file description that a client would send along with a study or a note.
  const photo = async (user: SignedIn, name: string): Promise<FileInfo> => {
    const stored = await storeImage(service.services, user.userId, PNG, name);
    return {
      FileID: 0,
      FileName: name,
      FilePath: `/images/uploads/${stored.storedName}`,
      FileSize: PNG.length,
    };
  };
  const records = async (user: SignedIn, request: Record<string, unknown> = {}): Promise<Row[]> => {
    const reply = await service.get("StudyRecord", { token: user.token, ...request });
    expect(reply).toMatchObject({ Success: true });
    const data = reply.Data as { rows: Row[] };
    for (const row of data.rows) {
      expect(Object.keys(row)).toEqual(ROW_KEYS);
      // Equality after parsing means the schema accepts the row without converting or dropping
      // anything.
      expect(StudyRecordRow.parse(row)).toEqual(row);
    }
    return data.rows;
  };
  const due = async (user: SignedIn, method: "StudyList" | "ReviewList") => {
    const reply = await service.get(method, { token: user.token });
    return (reply.Data as { rows: { ID: number; TaskID: number; PlanID: number; TaskName: string }[] }).rows;
  };
  // Marks a due entry as done, as a study when IsStudy is true and as a review when it is false.
  // The entry is spread first so that the fields set here win; at run time it carries the whole
  // list row, not just the four typed fields.
  const record = async (
    user: SignedIn,
    entry: { ID: number; TaskID: number; PlanID: number; TaskName: string },
    IsStudy: boolean,
    ListFile: FileInfo[] = [],
  ) => {
    const reply = await service.post("EditStudyTask", {
      ...entry,
      token: user.token,
      IsStudy,
      TaskTime: "",
      TaskContent: "",
      IsEnd: true,
      ListFile,
    });
    expect(reply, reply.Message).toMatchObject({ Success: true });
  };
  // Returns the new note's id, which the reply carries as its Data.
  const addNote = async (user: SignedIn, TypeID: number, listFile: FileInfo[]) => {
    const reply = await service.post("AddNote", {
      token: user.token,
      NoteId: 0,
      NoteName: "三角函数公式",
      NoteContent: "",
      NoteTime: "",
      TypeID,
      TaskModeID: 11,
      TaskID: -1,
      TaskState: false,
      listFile,
    });
    expect(reply, reply.Message).toMatchObject({ Success: true });
    return reply.Data as number;
  };

  /** A user who studied two tasks of a plan (the first with a photo), reviewed one, and wrote a note. */
  async function studiedUser() {
    const user = await service.signUp();
    const category = await firstCategory(service, user.userId);
    const day = today(service.services);
    const { planId } = await createPlan(service, user, {
      StartTime: day,
      EndTime: dayAfter(day, 9),
      StudyNum: 10,
      TypeID: category.id,
    });
    // The plan is the user's only source of studies at this point, so the first row is its task.
    // Once the note exists the lists are mixed, and the later lookups must pick by PlanID.
    const [first] = await due(user, "StudyList");
    const firstPhoto = await photo(user, "first.png");
    await record(user, first!, true, [firstPhoto]);
    // The steps between the clock moves get distinct times, which makes "newest first" a definite
    // order.
    service.clock.advance(HOUR);
    const notePhoto = await photo(user, "note.png");
    const noteId = await addNote(user, category.id, [notePhoto]);
    // Carries the user into the next day, when the first task's review is due. All moves add up to
    // 26 hours, so the last study falls on that next day only if the clock stood before 22:00 at
    // the start.
    service.clock.advance(24 * HOUR);
    const review = (await due(user, "ReviewList")).find((row) => row.PlanID === planId);
    await record(user, review!, false);
    service.clock.advance(HOUR);
    // The note's study is due too, and listed first: it is older.
    const second = (await due(user, "StudyList")).find((row) => row.PlanID === planId);
    await record(user, second!, true);
    return { user, category, planId, day, first: first!, second: second!, review: review!, noteId };
  }

  it("lists the user's finished studies, reviews and notes newest first, with what each opens", async () => {
    const { user, category, planId, day, first, second, review, noteId } = await studiedUser();
    const rows = await records(user);
    const next = dayAfter(day, 1);
    // Newest first is the reverse of the order in which `studiedUser` worked: second study,
    // review, note, first study. A review keeps its own ID but the TaskID of the task it repeats.
    // The note row's ID is left open because `addNote` returns the note's id, not that of its
    // study step.
    expect(rows.map((row) => [row.ShowType, row.ID, row.PlanID, row.TaskID, row.StudyDate])).toEqual([
      [1, second.ID, planId, second.TaskID, next],
      [2, review.ID, planId, first.TaskID, next],
      [3, expect.any(Number), 0, noteId, day],
      [1, first.ID, planId, first.TaskID, day],
    ]);
    expect(rows.every((row) => row.TypeName === category.name)).toBe(true);
    // The entry's first photo; the second task has none.
    expect(rows[0]!.FilePath).toBe("");
    expect(rows[1]!.FilePath).toMatch(/^\/images\/uploads\/[0-9a-f]{32}\.png$/);
    // The review was recorded without a photo, so its path must be the one saved with the task's
    // study.
    expect(rows[3]!.FilePath).toBe(rows[1]!.FilePath);
    expect(rows[2]!.FilePath).toMatch(/^\/images\/uploads\/[0-9a-f]{32}\.png$/);
    // The note's row opens the note editor on its study step.
    const info = await service.get("NoteInfo", { token: user.token, NoteID: noteId, TaskID: rows[2]!.ID });
    expect(info).toMatchObject({ Success: true });
    // A photo path is served.
    expect((await fetch(`${base}${rows[1]!.FilePath}`)).status).toBe(200);
  });

  it("gives the Me page its page of four and the full list everything", async () => {
    const { user } = await studiedUser();
    const all = await records(user);
    // The history has exactly four records, so a page of four equals the full list, and page 2 of
    // size 3 starts at offset 3 and holds the one left over.
    expect(await records(user, { pageIndex: 1, pageSize: 4 })).toEqual(all.slice(0, 4));
    expect(await records(user, { pageIndex: 2, pageSize: 3 })).toEqual(all.slice(3));
    // Page numbers sent as strings must work like numbers.
    expect(await records(user, { pageIndex: "1", pageSize: "2" })).toEqual(all.slice(0, 2));
  });

  it("shows no one else's records, and a new user none", async () => {
    // Puts someone else's records into the database first, so the stranger's empty list shows
    // filtering by user rather than an empty table.
    await studiedUser();
    const stranger = await service.signUp();
    expect(await records(stranger)).toEqual([]);
  });

  it("gives each user one code of digits, the same on every ask, that finds the user again", async () => {
    const alice = await service.signUp();
    const bob = await service.signUp();
    const first = await service.get("GetInvitationCode", { token: alice.token });
    // Eight digits without a leading zero.
    expect(first).toMatchObject({ Success: true, Data: expect.stringMatching(/^[1-9]\d{7}$/) });
    const again = await service.get("GetInvitationCode", { token: alice.token });
    expect(again.Data).toBe(first.Data);
    const other = await service.get("GetInvitationCode", { token: bob.token });
    expect(other.Data).not.toBe(first.Data);
    expect(await inviterOf(service.services.db, first.Data as string)).toBe(alice.userId);
    // Five digits cannot equal an eight-digit code, so nobody is found.
    expect(await inviterOf(service.services.db, "12345")).toBeUndefined();
  });

  it("answers two first asks at once with the same code", async () => {
    const user = await service.signUp();
    // The user is new, so no code exists when the four asks go out together. If each ask made its
    // own code, the set would keep more than one value.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => service.get("GetInvitationCode", { token: user.token })),
    );
    expect(new Set(replies.map((reply) => reply.Data)).size).toBe(1);
  });

  // The length limit is inclusive: FEEDBACK_MAX characters are stored, one more is refused. An
  // empty text is fine with a known type, but an empty or unknown type is refused.
  it.each([
    ["操作异常", "保存学习记录后图片不见了", true],
    ["会员异常", "", true],
    ["其他反馈", "字".repeat(FEEDBACK_MAX), true],
    ["其他反馈", "字".repeat(FEEDBACK_MAX + 1), false],
    ["", "没有选类型", false],
    ["bug", "不是三种类型之一", false],
  ])("feedback of type %j and a text of %j characters: stored %s", async (Type, BackInfo, stored) => {
    const user = await service.signUp();
    const reply = await service.post("FeedBack", { Type, BackInfo, token: user.token });
    expect(reply.Success).toBe(stored);
    const rows = await service.services.db
      .selectFrom("feedback")
      .selectAll()
      .where("user_id", "=", user.userId)
      .execute();
    // Reads the table itself, so a refused feedback must also have left no row behind.
    expect(rows.map((row) => [row.type, row.content])).toEqual(stored ? [[Type, BackInfo]] : []);
  });

  it("takes a day's share of feedback from one user, then refuses until the next day", async () => {
    const user = await service.signUp();
    const send = () =>
      service.post("FeedBack", { Type: "其他反馈", BackInfo: "再来一条", token: user.token });
    // The clock stands still in this loop, so all these entries fall into one window and the next
    // one must be refused.
    for (let i = 0; i < FEEDBACK_DAILY.limit; i++) expect((await send()).Success).toBe(true);
    expect(await send()).toMatchObject({ Success: false, Message: FeedbackMessages.tooMany });
    // Moving on by the full window length frees the share again.
    service.clock.advance(FEEDBACK_DAILY.windowMs);
    expect((await send()).Success).toBe(true);
  });

  it("lists feedback for the operator, newest first, on one line each", async () => {
    const user = await service.signUp(undefined, undefined, "反馈者");
    await service.post("FeedBack", { Type: "操作异常", BackInfo: "第一行\n第二行", token: user.token });
    // One second apart, the two entries have different times and so a definite order.
    service.clock.advance(1000);
    await service.post("FeedBack", { Type: "其他反馈", BackInfo: "希望加夜间模式", token: user.token });
    // Earlier tests left feedback of other users in the same database, so lines are picked by this
    // user's phone number.
    const lines = (await feedbackLines(service.services, 2)).filter((line) => line.includes(user.phone));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\t${user.phone}\\t反馈者\\t其他反馈\\t希望加夜间模式$`,
      ),
    );
    // The line break inside the text arrives as a backslash and an n, as `oneLine` writes it, so
    // one entry stays on one line.
    expect(lines[1]).toContain("\t操作异常\t第一行\\n第二行");
  });

  it.each([
    ["StudyRecord", "GET"],
    ["GetInvitationCode", "GET"],
    ["FeedBack", "POST"],
  ] as const)("%s refuses a caller without a valid token", async (method, form) => {
    // One request serves all three methods. Type and BackInfo would be accepted with a valid
    // token, so the refusal of FeedBack comes from the token and not from its fields.
    const request = { token: "not-a-token", Type: "操作异常", BackInfo: "" };
    const reply = form === "GET" ? await service.get(method, request) : await service.post(method, request);
    expect(reply).toMatchObject({ Success: false, Data: "logout" });
  });

  it("removes a user's feedback and invitation code with the account", async () => {
    const user = await service.signUp();
    await service.post("FeedBack", { Type: "操作异常", BackInfo: "x", token: user.token });
    await service.get("GetInvitationCode", { token: user.token });
    // Deletes just the user's row, directly in the database, so clearing the dependent tables is
    // left to the database's own rules.
    await service.services.db.deleteFrom("users").where("id", "=", user.userId).execute();
    for (const table of ["feedback", "invitation_codes"] as const) {
      const left = await service.services.db
        .selectFrom(table)
        .select("user_id")
        .where("user_id", "=", user.userId)
        .execute();
      expect(left, table).toEqual([]);
    }
  });

  describe("pages", () => {
    const pagePath = (tokenPage: (typeof TOKEN_PAGES)[number]) => tokenPage.path;

    it.each(TOKEN_PAGES.map(pagePath))("%s shows a hostile nickname and feedback as text", async (page) => {
      const user = await service.signUp();
      // Longer than a nickname may be when chosen at sign-up; a profile change or WeChat can bring one.
      await service.services.db
        .updateTable("users")
        .set({ nickname: HOSTILE })
        .where("id", "=", user.userId)
        .execute();
      await service.post("FeedBack", { Type: "其他反馈", BackInfo: HOSTILE, token: user.token });
      const response = await fetch(`${base}/${page}?token=${encodeURIComponent(user.token)}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
      const body = await response.text();
      expect(body).not.toContain("<img");
      // The escaped text must be present as well: a page that left the value out would pass the
      // check above without showing that it escapes anything.
      expect(body).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
    });

    it.each(TOKEN_PAGES.map(pagePath))("%s asks for a sign-in without a valid token", async (page) => {
      // No token, an empty one, an unknown one and a repeated one must all get the same 401.
      for (const query of ["", "?token=", "?token=stale", "?token=a&token=b"]) {
        const response = await fetch(`${base}${page}${query}`);
        expect(response.status, query).toBe(401);
        expect(response.headers.get("cache-control")).toBe("no-store");
        expect(await response.text()).toMatch(/请先登录后查看|登录已失效/);
      }
    });

    it("lists the user's own feedback on the feedback page, no one else's", async () => {
      const alice = await service.signUp();
      const bob = await service.signUp();
      await service.post("FeedBack", { Type: "操作异常", BackInfo: "爱丽丝的反馈", token: alice.token });
      await service.post("FeedBack", { Type: "操作异常", BackInfo: "鲍勃的反馈", token: bob.token });
      const body = await (await fetch(`${base}/AppHelper/Feedback.html?token=${alice.token}`)).text();
      expect(body).toContain("爱丽丝的反馈");
      expect(body).not.toContain("鲍勃的反馈");
    });

    it.each([
      ["/AppHelper/OerateHelper.html?_t=2026-12-20 09:30:00.123", "使用帮助"],
      ["/AppHelper/UserServiceAgreement.html", "用户服务协议"],
      ["/AppHelper/yszc.html", "隐私政策"],
      ["/AppHelper/HYFWXY.html", "会员服务协议"],
      ["/AppHelper/zdxfxy.html", "自动续费服务规则"],
      ["/AppHelper/hyqy.html", "超级会员"],
      ["/html/downApp.html", "下载安卓版"],
    ])("serves %s", async (page, text) => {
      // The listed paths begin with a slash, so these URLs have a double slash after the host, and
      // the pages must be served all the same. The space in the first query is sent
      // percent-encoded by fetch.
      const response = await fetch(`${base}/${page}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await response.text()).toContain(text);
    });

    it("the help page tells the review reserve the engine keeps", async () => {
      const body = await (await fetch(`${base}/AppHelper/OerateHelper.html`)).text();
      // The page's numbers are worked out from the scheduling code, so changing the reserve
      // without rewording the help text fails here. The search takes the first length from 0 to 29
      // days that reserves anything; 3650 days is meant to be long enough to reach the cap.
      const shortest = [...Array(30).keys()].find((days) => reservedDays(days) > 0);
      const most = reservedDays(3650);
      // Pins the "about a quarter" in the sentence: 8 / 4 = 2, 12 / 4 = 3 and 20 / 4 = 5.
      expect([8, 12, 20].map(reservedDays)).toEqual([2, 3, 5]);
      expect(body).toContain(
        `计划在${shortest}天及以上时，最后约四分之一的天数（最多${most}天，含考试当天）留作考前复习`,
      );
    });

    it("publishes the version file from the settings, read on every ask", async () => {
      const config = service.services.config;
      // The test changes the running service's own settings object. A shallow copy is enough
      // because only top-level fields are set, and restoring it in `finally` keeps a failed
      // expectation from leaking the changed version into later tests.
      const saved = { ...config };
      try {
        config.appVersion = "2.3.4";
        config.appPackageUrl = "/AppHelper/download/app-release.apk";
        const response = await fetch(`${base}//AppHelper/download/app_version.json`);
        expect(await response.json()).toEqual({
          android: { version: "2.3.4", url: "/AppHelper/download/app-release.apk" },
        });
        // Changed while the service runs: the next ask must already show the new version, so
        // neither the settings nor the reply may be cached.
        config.appVersion = "2.3.5";
        const raised = (await (await fetch(`${base}/AppHelper/download/app_version.json`)).json()) as {
          android: { version: string };
        };
        expect(raised.android.version).toBe("2.3.5");
      } finally {
        Object.assign(config, saved);
      }
    });

    it("serves a published package and no other file", async () => {
      const dir = packagesDir(service.services);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "app-release.apk"), "PK-package");
      // A real file outside the download folder, so that a 404 for it below is not simply due to a
      // missing file.
      fs.writeFileSync(path.join(service.services.config.dataDir, "secret.apk"), "no");
      const ok = await fetch(`${base}/AppHelper/download/app-release.apk`);
      expect(ok.status).toBe(200);
      expect(ok.headers.get("content-type")).toBe("application/vnd.android.package-archive");
      expect(await ok.text()).toBe("PK-package");
      // The slash is written as %2F because fetch would resolve a plain `../` before sending, and
      // the service would not see the dots. The other names have a leading dot, another extension,
      // or no file behind them.
      for (const name of ["..%2Fsecret.apk", ".hidden.apk", "study.sqlite", "missing.apk"]) {
        expect((await fetch(`${base}/AppHelper/download/${name}`)).status, name).toBe(404);
      }
    });
  });
});
