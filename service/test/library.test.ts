/*
 * Runs the shared library and the points system end to end on each test database, after a few
 * checks of pure helpers. A typical test signs up fresh users, has one share a plan or note,
 * approves the request through the review functions, and then lists, votes on or adopts the entry
 * over HTTP, reading balances and tables to confirm the effect. The tests for one database share a
 * single service, so library entries pile up: each test gives its plans names of its own and
 * searches for those, and compares balances of users it created itself.
 */
import fs from "node:fs";
import path from "node:path";
import type { FileInfo } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadsDir } from "../src/methods/files/storage.ts";
import { storeImage } from "../src/methods/files/upload.ts";
import { containsPattern } from "../src/methods/library/libraryPage.ts";
import { sharePhotoNames } from "../src/methods/library/photos.ts";
import { addColumn, approveShare, pendingShareLines, rejectShare } from "../src/methods/library/review.ts";
import { gramsOf } from "../src/methods/library/search.ts";
import { pickPrize } from "../src/methods/points/draw.ts";
import { grantPoints } from "../src/methods/points/grant.ts";
import { awardRegistration, EarningRules } from "../src/methods/points/rules.ts";
import { today } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan, dayAfter, firstCategory } from "./support/planFixture.ts";

/**
 * Resolved against the test module, so the fixture is found whatever the working directory is.
 */
const PNG = fs.readFileSync(new URL("./fixtures/tiny.png", import.meta.url));
/**
 * What one adoption costs: the adopter loses this many points and the sharer gains them.
 */
const PRICE = 10;

describe("containsPattern", () => {
  // The text's own %, _ and backslash each get a backslash in front, then a bare % is put at both
  // ends to match anywhere. So 100% becomes %100\%%, where only the outer two are wildcards.
  it.each([
    ["100%", "%100\\%%"],
    ["a_b", "%a\\_b%"],
    ["c\\d", "%c\\\\d%"],
    ["考研", "%考研%"],
  ])("%s", (text, pattern) => expect(containsPattern(text)).toBe(pattern));
});

describe("gramsOf", () => {
  // The grams are the lower-cased single characters followed by the adjacent pairs, each listed
  // once: 考研考 has three characters but gives 考 a single time. An empty text has none.
  it.each([
    ["Ab", ["a", "b", "ab"]],
    ["考研考", ["考", "研", "考研", "研考"]],
    ["", []],
  ])("%s", (text, grams) => expect(gramsOf(text)).toEqual(grams));
});

describe("pickPrize", () => {
  // The weights add up to 5, so tickets run from 0 to 4: 0 and 1 fall to the first prize, 2 to 4
  // to the third. The middle prize has no ticket of its own.
  const prizes = [
    { name: "a", points: 1, weight: 2 },
    { name: "none", points: 0, weight: 0 },
    { name: "b", points: 5, weight: 3 },
  ];
  it.each([
    [0, 0],
    [1, 0],
    [2, 2],
    [4, 2],
  ])("ticket %i wins prize %i; a prize of weight 0 never", (ticket, index) => {
    // The second argument supplies the ticket, so a fixed function makes the draw predictable.
    expect(pickPrize(prizes, () => ticket)).toBe(index);
  });
});

describe.each(databases())("library and points on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Takes the date from the service's own clock, so that plans start on the day the service
  // regards as today.
  const day = () => today(service.services);
  const balance = async (user: SignedIn) =>
    (await service.get("GetRegUserPoints", { token: user.token })).Data as number;
  // The amount is passed as text and the user is named by phone, not by id.
  const grant = (user: SignedIn, amount: number) =>
    grantPoints(service.services, { phone: user.phone, amount: String(amount), reason: "测试" });
  // The image is stored before any request mentions it. FilePath then has to carry the stored
  // name, while FileName keeps the name the user gave.
  const photo = async (user: SignedIn, name: string): Promise<FileInfo> => {
    const stored = await storeImage(service.services, user.userId, PNG, name);
    return {
      FileID: 0,
      FileName: name,
      FilePath: `/images/uploads/${stored.storedName}`,
      FileSize: PNG.length,
    };
  };
  // Share type 1 is a plan and 2 a note; the id is that of the plan or note, not of the share
  // request this call creates.
  const share = (user: SignedIn, id: number, planType = "考研", shareType = 1) =>
    service.get("ZLK_SharePlan", { shareType, id, token: user.token, planType });
  // Relies on the records coming newest first, so it has to be called right after the share it is
  // meant to find. With no record at all it throws.
  const latestShareId = async (user: SignedIn) => {
    const records = await service.get("GetExamineRecord", { token: user.token, page: 1, rows: 20 });
    return (records.Data as { ID: number }[])[0]!.ID;
  };
  // Asks as a signed-out visitor and fails the test on a refusal, so an empty array from here
  // means that nothing matched.
  const library = async (request: Record<string, unknown>) => {
    const reply = await service.get("ZLK_ShareList", {
      token: "",
      page: 1,
      rows: 20,
      searchKey: "",
      tag: "",
      ...request,
    });
    expect(reply.Success).toBe(true);
    return reply.Data as {
      PlanID: number;
      PlanName: string;
      LikeCount: number;
      Score: number;
      GetCount: number;
    }[];
  };
  // Writes the name straight to the table. The fixture's plans need distinct names before they can
  // be told apart in a library search.
  const renamePlan = (planId: number, name: string) =>
    service.services.db.updateTable("plans").set({ name }).where("id", "=", planId).execute();

  /** A plan of three days with a photo and a note on its first task, shared and approved. */
  async function approvedPlan(sharer: SignedIn, name: string) {
    const plan = await createPlan(service, sharer, {
      StartTime: day(),
      EndTime: dayAfter(day(), 2),
      StudyNum: 30,
    });
    // The rename has to come before the approval, because an approved entry keeps the name it was
    // taken with.
    await renamePlan(plan.planId, name);
    // Only the first task gets a note and a photo, which is enough to see later whether an
    // adoption carries them over.
    const first = plan.tasks[0]!;
    const saved = await service.post("EditStudyTask", {
      token: sharer.token,
      ID: 0,
      TaskID: first.TaskID,
      PlanID: plan.planId,
      TaskName: first.TaskName,
      TaskTime: "",
      TaskContent: "第一章笔记",
      IsEnd: false,
      IsStudy: true,
      ListFile: [await photo(sharer, "page1.png")],
    });
    // The reply's message is passed along so that a failing setup shows the service's own reason.
    expect(saved.Success, saved.Message).toBe(true);
    const shared = await share(sharer, plan.planId);
    expect(shared.Success, shared.Message).toBe(true);
    // The id of the request has to be read back from the sharer's records; approval works on this
    // id, not on the plan's.
    const shareId = await latestShareId(sharer);
    await approveShare(service.services, shareId);
    return { ...plan, shareId };
  }

  it("takes a share through review: waiting, approved with points, listed as the snapshot", async () => {
    const a = await service.signUp();
    const plan = await createPlan(service, a, {
      StartTime: day(),
      EndTime: dayAfter(day(), 2),
      StudyNum: 30,
    });
    await renamePlan(plan.planId, "审核流程计划");
    // A category of nothing but spaces counts as empty.
    expect(await share(a, plan.planId, "   ")).toMatchObject({ Success: false, Message: "类别不能为空！" });
    expect(await share(a, plan.planId, "考".repeat(21))).toMatchObject({ Success: false });
    // Spaces around the category are accepted and dropped: the entry is found below under the
    // plain tag 考研.
    expect(await share(a, plan.planId, "  考研  ")).toMatchObject({ Success: true });
    // While a request waits, the same plan cannot be shared a second time.
    expect(await share(a, plan.planId)).toMatchObject({ Success: false, Message: "计划已分享，后台审核中" });
    const plans = await service.get("GetStudyPlan", { token: a.token });
    // Examine is 0 while waiting, 1 once rejected and 2 once approved, on the plan as well as in
    // the sharer's records.
    expect(
      (plans.Data as { PlanID: number; Examine: number }[]).find((p) => p.PlanID === plan.planId)?.Examine,
    ).toBe(0);
    const id = await latestShareId(a);
    // Matching the id together with the tab keeps id 1 from being found in the line of request 12.
    expect((await pendingShareLines(service.services)).some((line) => line.startsWith(`${id}\t`))).toBe(true);
    // A waiting request must not show up in the library.
    expect(await library({ searchKey: "审核流程" })).toEqual([]);

    // Read from the table before and after the approval, which has to raise the sharer's revision.
    const revision = async () =>
      (
        await service.services.db
          .selectFrom("users")
          .select("revision")
          .where("id", "=", a.userId)
          .executeTakeFirstOrThrow()
      ).revision;
    const before = await revision();
    const pointsBefore = await balance(a);
    await approveShare(service.services, id);
    expect(await revision()).toBeGreaterThan(before);
    // Measured as a difference, so the check does not depend on what the sharer held before.
    expect(await balance(a)).toBe(pointsBefore + EarningRules.shareApproved.amount);
    // A second approval throws, which keeps the reward from being paid twice for one request.
    await expect(approveShare(service.services, id)).rejects.toThrow("已审核过");
    const records = (await service.get("GetExamineRecord", { token: a.token, page: 1, rows: 20 })).Data as {
      ID: number;
      Examine: number;
      ExamineTime: string;
    }[];
    expect(records[0]).toMatchObject({ ID: id, Examine: 2 });
    expect(records[0]!.ExamineTime).not.toBe("");

    // Later edits of the original do not leak into the entry.
    await renamePlan(plan.planId, "改过的名字");
    // The search still uses the old name: it can only match if the entry holds its own copy rather
    // than reading the plan.
    const listed = await library({ searchKey: "审核流程", tag: "考研" });
    expect(listed.map((row) => row.PlanName)).toEqual(["审核流程计划"]);
  });

  it("rejects with a reason the sharer reads, and lets them share again", async () => {
    const a = await service.signUp();
    const plan = await createPlan(service, a, { StartTime: day(), EndTime: dayAfter(day(), 2), StudyNum: 3 });
    await share(a, plan.planId);
    const id = await latestShareId(a);
    // The reason given here is what the sharer later reads as Remarks.
    await rejectShare(service.services, id, "内容不完整");
    const records = (await service.get("GetExamineRecord", { token: a.token })).Data as {
      Examine: number;
      Remarks: string;
    }[];
    expect(records[0]).toMatchObject({ Examine: 1, Remarks: "内容不完整" });
    // Only a waiting request blocks another share, so after the rejection the same plan goes
    // through again.
    expect((await share(a, plan.planId)).Success).toBe(true);
  });

  it("lists an approved entry under a column: the sharer's own category only when it names one", async () => {
    const a = await service.signUp();
    const plan = await createPlan(service, a, { StartTime: day(), EndTime: dayAfter(day(), 2), StudyNum: 3 });
    await renamePlan(plan.planId, "栏目归属计划");
    // "英语" is one of a new user's own categories, which the share dialog offers; no column bears it.
    expect((await share(a, plan.planId, "英语")).Success).toBe(true);
    const id = await latestShareId(a);
    // The pending line marks a category that is no column with （非栏目）, which tells the reviewer
    // that a column has to be named at approval.
    expect(await pendingShareLines(service.services)).toContainEqual(
      expect.stringMatching(new RegExp(`^${id}\t.*\t英语（非栏目）\t栏目归属计划\t`)),
    );
    // Without a third argument the approval falls back on the sharer's category, and 英语 is not a
    // column. The next call names a column that does not exist, which is refused with a different
    // message.
    await expect(approveShare(service.services, id)).rejects.toThrow("不是资料库栏目");
    await expect(approveShare(service.services, id, "英语六级")).rejects.toThrow("没有这个栏目");
    // Refused approvals leave the request waiting, out of the library, and pay nothing.
    const points = await balance(a);
    const records = async () =>
      (await service.get("GetExamineRecord", { token: a.token })).Data as { ID: number; Examine: number }[];
    expect((await records())[0]).toMatchObject({ ID: id, Examine: 0 });
    expect(await library({ searchKey: "栏目归属" })).toEqual([]);

    // A column named at approval takes the place of the sharer's category, and the spaces around
    // it are dropped.
    await approveShare(service.services, id, " 英语四六级 ");
    expect((await records())[0]).toMatchObject({ ID: id, Examine: 2 });
    expect(await balance(a)).toBe(points + EarningRules.shareApproved.amount);
    const inColumn = await library({ searchKey: "栏目归属", tag: "英语四六级" });
    expect(inColumn.map((row) => row.PlanName)).toEqual(["栏目归属计划"]);
    // The entry is filed under the column alone; the sharer's own category no longer finds it.
    expect(await library({ searchKey: "栏目归属", tag: "英语" })).toEqual([]);
  });

  it("lets only the owner share their own originals", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    const { planId, shareId } = await approvedPlan(a, "所有权计划");
    // Exactly the price of one adoption, which is the copy this test needs.
    await grant(b, PRICE);
    const type = await firstCategory(service, b.userId);
    expect(
      await service.get("ZLK_ScorePayPlan", {
        token: b.token,
        id: shareId,
        shareType: 1,
        start: "",
        typeID: type.id,
        end: "",
      }),
    ).toMatchObject({ Success: true });
    const copy = (
      (await service.get("GetStudyPlan", { token: b.token })).Data as { PlanID: number; Source: number }[]
    )[0]!;
    // An adopted plan carries the id of the share it came from, while sharing it again is refused
    // below.
    expect(copy.Source).toBe(shareId);
    const cases: [string, SignedIn, number, number, string][] = [
      ["another user's plan", b, planId, 1, "备考计划不存在"],
      ["an adopted copy", b, copy.PlanID, 1, "从资料库添加的内容不能再次分享"],
      ["a missing note", a, 999_999, 2, "随手记不存在"],
      ["a bad share type", a, planId, 7, "分享类型不正确"],
    ];
    // Each refusal has its own message, so a case cannot pass by being refused for the wrong
    // reason; the label names the case that failed.
    for (const [label, user, id, shareType, message] of cases) {
      expect(await share(user, id, "考研", shareType), label).toMatchObject({
        Success: false,
        Message: message,
      });
    }
    // Another user's own pending request is not theirs to see.
    const pendingPlan = await createPlan(service, a, {
      StartTime: day(),
      EndTime: dayAfter(day(), 2),
      StudyNum: 3,
    });
    // The first plan is already approved and open to others, so a second one is needed to have a
    // request still waiting.
    await share(a, pendingPlan.planId);
    const pending = await latestShareId(a);
    expect(
      await service.get("ZLK_GetShareInfo", { token: b.token, id: pending, shareType: 1 }),
    ).toMatchObject({ Success: false });
    expect(
      await service.get("ZLK_GetShareInfo", { token: a.token, id: pending, shareType: 1 }),
    ).toMatchObject({ Success: true });
  });

  it("searches with % and _ taken literally, pages of at most 20 in a stable order, signed out too", async () => {
    const a = await service.signUp();
    // The second and fourth names differ from the first and third just where the % and the _
    // stand. If either sign worked as a wildcard, they would be found too.
    for (const name of ["折扣100%计划", "折扣100X计划", "a_b计划", "axb计划"]) await approvedPlan(a, name);
    expect((await library({ searchKey: "100%" })).map((r) => r.PlanName)).toEqual(["折扣100%计划"]);
    expect((await library({ searchKey: "a_b" })).map((r) => r.PlanName)).toEqual(["a_b计划"]);
    // A token that no longer works is treated like no token here, since browsing the library needs
    // no account.
    expect(
      await service.get("ZLK_ShareList", {
        token: "lapsed-token",
        page: 1,
        rows: 20,
        searchKey: "",
        tag: "",
      }),
    ).toMatchObject({ Success: true });
    for (let i = 0; i < 21; i += 1) await approvedPlan(a, `分页计划${i}`);
    // Asking for 50 rows still gives 20, so the 21 entries fill one page and leave a single row
    // for the second.
    const first = await library({ searchKey: "分页计划", rows: 50 });
    const second = await library({ searchKey: "分页计划", page: 2 });
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(1);
    // 21 distinct ids over both pages prove that no entry was repeated and none was skipped.
    expect(new Set([...first, ...second].map((r) => r.PlanID)).size).toBe(21);
  });

  it("likes as a toggle, rates 1–5 changeably, and shows a whole score", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    const c = await service.signUp();
    const { shareId } = await approvedPlan(a, "评分计划");
    // Option type 2 toggles the like and 1 sets a rating; both go through the same call.
    const vote = (user: SignedIn, extra: Record<string, unknown>) =>
      service.get("ZLK_PlanScore", { token: user.token, id: shareId, shareType: 1, ...extra });
    expect(await vote(b, { optionType: 2 })).toMatchObject({ Success: true });
    // The second like takes the first one back, so with the like of c the count ends at 1.
    expect(await vote(b, { optionType: 2 })).toMatchObject({ Success: true });
    expect(await vote(c, { optionType: 2 })).toMatchObject({ Success: true });
    // The values just outside the range, one below and one above.
    for (const bad of [0, 6])
      expect(await vote(b, { optionType: 1, Score: bad })).toMatchObject({ Success: false });
    await vote(b, { optionType: 1, Score: 5 });
    // Replaces the 5 given before. With the 5 from c the mean of 4 and 5 is 4.5, which the list
    // shows as the whole number 5.
    await vote(b, { optionType: 1, Score: 4 });
    await vote(c, { optionType: 1, Score: 5 });
    const row = (await library({ searchKey: "评分计划" }))[0]!;
    expect(row).toMatchObject({ LikeCount: 1, Score: 5 });
    const info = await service.get("ZLK_GetShareInfo", { token: b.token, id: shareId, shareType: 1 });
    // These are the caller's own marks, not the totals: b has withdrawn the like and last rated 4.
    expect(info.Data).toMatchObject({ like: false, score: 4, usePoints: PRICE });
  });

  it("adopts into a new plan with the tasks, notes and photos, which outlive the original", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    const { planId, shareId } = await approvedPlan(a, "采用计划");
    // Enough for two adoptions with 5 left over, so the refusals below cannot come from a lack of
    // points.
    await grant(b, 25);
    // The sharer already holds the reward for the approval, so the income from the adoption is
    // measured against this.
    const aBefore = await balance(a);
    const type = await firstCategory(service, b.userId);
    const adopt = (extra: Record<string, unknown>) =>
      service.get("ZLK_ScorePayPlan", {
        token: b.token,
        id: shareId,
        shareType: 1,
        start: "",
        typeID: type.id,
        end: "",
        ...extra,
      });
    expect(await adopt({ typeID: 0 })).toMatchObject({ Success: false, Message: "请选择计划类型" });
    expect(await adopt({ start: dayAfter(day(), -1) })).toMatchObject({
      Success: false,
      Message: "开始日期不能早于今天",
    });
    // An end before the start is refused even though both dates lie in the future.
    expect(await adopt({ start: dayAfter(day(), 3), end: dayAfter(day(), 2) })).toMatchObject({
      Success: false,
    });
    // None of the refused attempts may have cost anything.
    expect(await balance(b)).toBe(25);
    const start = dayAfter(day(), 1);
    expect(await adopt({ start, end: dayAfter(day(), 10) })).toMatchObject({ Success: true });
    expect(await balance(b)).toBe(25 - PRICE);
    expect(await balance(a)).toBe(aBefore + PRICE);

    // b has no other plan, so the first row is the adopted copy.
    const copy = (
      (await service.get("GetStudyPlan", { token: b.token })).Data as {
        PlanID: number;
        StartTime: string;
        TypeID: number;
      }[]
    )[0]!;
    expect(copy).toMatchObject({ StartTime: start, TypeID: type.id });
    const tasks = (await service.get("GetStudyPlanList", { token: b.token, PlanID: copy.PlanID })).Data as {
      TaskID: number;
      TaskContent: string;
    }[];
    // The chosen range spans ten days, yet the copy has the three tasks of the original.
    expect(tasks).toHaveLength(3);
    expect(tasks[0]!.TaskContent).toBe("第一章笔记");
    // Planned as a new plan is: each task's reviews from the start, and its exam-day recall forecast.
    const db = service.services.db;
    const steps = await db.selectFrom("steps").selectAll().where("plan_id", "=", copy.PlanID).execute();
    for (const task of tasks) {
      // Steps are grouped by task because the plan's steps come back in one list: each task needs
      // exactly one study step and at least one review.
      const own = steps.filter((step) => step.task_id === task.TaskID);
      expect(own.filter((step) => step.kind === "study")).toHaveLength(1);
      expect(own.filter((step) => step.kind === "review").length).toBeGreaterThan(0);
    }
    const forecasts = await db
      .selectFrom("tasks")
      .select("exam_recall")
      .where("plan_id", "=", copy.PlanID)
      .execute();
    expect(forecasts.every((task) => task.exam_recall !== null)).toBe(true);
    const files = await service.services.db
      .selectFrom("files")
      .selectAll()
      .where("task_id", "=", tasks[0]!.TaskID)
      .execute();
    expect(files).toHaveLength(1);
    // The copied file row belongs to the adopter, not to the sharer.
    expect(files[0]!.user_id).toBe(b.userId);
    // The snapshot keeps a photo file of its own, which the account closing unlinks.
    const snapshotPhotos = await sharePhotoNames(service.services.db, a.userId);
    expect(snapshotPhotos).toHaveLength(1);
    // The adopter's copy and the snapshot must not share a stored file, or removing one would take
    // away the other's photo.
    expect(snapshotPhotos).not.toContain(files[0]!.stored_name);

    expect(await service.get("DelStudyPlan", { token: a.token, ids: String(planId), pwd: "" })).toMatchObject(
      { Success: true },
    );
    expect(await library({ searchKey: "采用计划" })).toEqual([]);
    // b still has 15 points, so it is the deletion of the original that ends the adoptions, not
    // the price.
    expect(await adopt({})).toMatchObject({ Success: false });
    // The photo must still be on disk after the original is gone, and the request after it shows
    // that it is also served.
    expect(fs.existsSync(path.join(uploadsDir(service.services.config), files[0]!.stored_name))).toBe(true);
    const photoReply = await fetch(
      `${service.url.replace(/\/$/, "")}/images/uploads/${files[0]!.stored_name}`,
    );
    expect(photoReply.status).toBe(200);
  });

  it("succeeds exactly as often as the points allow under 50 concurrent adoptions", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    const { shareId } = await approvedPlan(a, "并发计划");
    // Pays for three adoptions and no more, so the outcome is fixed whichever requests come first.
    await grant(b, 3 * PRICE);
    const type = await firstCategory(service, b.userId);
    // The requests are all started before any reply is awaited, so they compete for the same
    // balance.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        service.get("ZLK_ScorePayPlan", {
          token: b.token,
          id: shareId,
          shareType: 1,
          start: "",
          typeID: type.id,
          end: "",
        }),
      ),
    );
    expect(replies.filter((r) => r.Success)).toHaveLength(3);
    // The losers have to fail for lack of points and not with some other error from the collision.
    expect(replies.filter((r) => !r.Success).every((r) => r.Message === "积分不足")).toBe(true);
    expect(await balance(b)).toBe(0);
    const plans = (await service.get("GetStudyPlan", { token: b.token })).Data as unknown[];
    expect(plans).toHaveLength(3);
    const ledger = await service.services.db
      .selectFrom("points_ledger")
      .select("amount")
      .where("user_id", "=", b.userId)
      .execute();
    // The ledger has to agree with the balance: 30 points granted and three times 10 spent leave
    // 0.
    expect(ledger.reduce((sum, row) => sum + row.amount, 0)).toBe(0);
  });

  it("adopts a shared note as a new note with its photos", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    const added = await service.post("AddNote", {
      token: a.token,
      NoteId: 0,
      NoteName: "单词随手记",
      NoteContent: "abandon 放弃",
      TypeID: (await firstCategory(service, a.userId)).id,
      TaskModeID: 0,
      StudyTime: "",
      listFile: [await photo(a, "word.png")],
    });
    expect(added.Success, added.Message).toBe(true);
    // The reply to AddNote carries the new note's id, which is what gets shared, here with share
    // type 2.
    expect(await share(a, added.Data as number, "英语四六级", 2)).toMatchObject({ Success: true });
    const shareId = await latestShareId(a);
    await approveShare(service.services, shareId);
    // An approved entry can be read in full before paying: b has no points at this moment.
    const info = await service.get("ZLK_GetShareInfo", { token: b.token, id: shareId, shareType: 2 });
    expect(info.Data).toMatchObject({ info: { NoteName: "单词随手记", NoteContent: "abandon 放弃" } });
    await grant(b, PRICE);
    const type = await firstCategory(service, b.userId);
    expect(
      await service.get("ZLK_ScorePayPlan", {
        token: b.token,
        id: shareId,
        shareType: 2,
        start: "",
        typeID: type.id,
        end: "",
      }),
    ).toMatchObject({ Success: true });
    const note = await service.services.db
      .selectFrom("notes")
      .selectAll()
      .where("user_id", "=", b.userId)
      .executeTakeFirstOrThrow();
    // As with plans, the source of an adopted note is the id of the share.
    expect(note).toMatchObject({ name: "单词随手记", source: shareId });
    expect(
      await service.services.db.selectFrom("files").select("id").where("note_id", "=", note.id).execute(),
    ).toHaveLength(1);
  });

  it("pays registration and the inviter once each", async () => {
    const inviter = await service.signUp();
    const code = (await service.get("GetInvitationCode", { token: inviter.token })).Data as string;
    const invitee = await service.signUp();
    await awardRegistration(service.services.db, invitee.userId, code);
    // The repeat has to change nothing, neither for the invitee nor for the inviter.
    await awardRegistration(service.services.db, invitee.userId, code);
    expect(await balance(invitee)).toBe(EarningRules.register.amount);
    expect(await balance(inviter)).toBe(EarningRules.invite.amount);
    // Using one's own code pays the registration reward but adds no second invitation reward.
    await awardRegistration(service.services.db, inviter.userId, code);
    expect(await balance(inviter)).toBe(EarningRules.invite.amount + EarningRules.register.amount);
  });

  it("exchanges one piece: stock and points fall together, or nothing changes", async () => {
    const b = await service.signUp();
    // The goods come as groups with their own rows inside, hence the double rows in the lookups
    // below.
    const goods = async () => {
      const reply = await service.post("PointsGoodsList", { token: b.token });
      const data = reply.Data as {
        sumPoints: number;
        rows: { rows: { ID: number; Price: number; Number: number; GoodsType: number }[] }[];
      };
      return data;
    };
    const listed = await goods();
    expect(listed.rows).toHaveLength(3);
    const shipped = listed.rows[1]!.rows.find((g) => g.GoodsType === 2)!;
    // Exactly the price of one piece, so the balance must be 0 after the single successful
    // exchange.
    await grant(b, shipped.Price);
    const exchange = (extra: Record<string, unknown>) =>
      service.post("ExchangeGoods", {
        token: b.token,
        address: "北京市海淀区1号",
        recipient: "小明",
        phone: "13800000000",
        number: 1,
        goodsID: shipped.ID,
        ...extra,
      });
    // A recipient of spaces counts as missing. The full exchange two lines on still succeeds, so
    // this refusal took no points.
    expect(await exchange({ recipient: "  " })).toMatchObject({ Success: false, Message: "请填写收件人" });
    expect(await exchange({ number: 2 })).toMatchObject({ Success: false });
    expect(await exchange({})).toMatchObject({ Success: true });
    const after = await goods();
    expect(after.sumPoints).toBe(0);
    expect(after.rows[1]!.rows.find((g) => g.ID === shipped.ID)!.Number).toBe(shipped.Number - 1);
    expect(await exchange({})).toMatchObject({ Success: false, Message: "积分不足" });
    // The refused exchange must leave the stock alone: it stays one below the listed number, not
    // two.
    expect((await goods()).rows[1]!.rows.find((g) => g.ID === shipped.ID)!.Number).toBe(shipped.Number - 1);
  });

  it("draws on the service, recording the cost and the prize", async () => {
    const b = await service.signUp();
    const page = `${service.url.replace(/\/$/, "")}/AppHelper/index.html?token=${encodeURIComponent(b.token)}`;
    // With no points the POST draws nothing and the page itself carries the reason.
    const refused = await fetch(page, { method: "POST" });
    expect(await refused.text()).toContain("积分不足");
    await grant(b, 50);
    const drawn = await fetch(page, { method: "POST" });
    expect(drawn.status).toBe(200);
    const rows = await service.services.db
      .selectFrom("points_ledger")
      .select(["kind", "amount"])
      .where("user_id", "=", b.userId)
      .execute();
    // One draw costs 50 and leaves exactly one row of this kind; the granted points are recorded
    // under another.
    expect(rows.filter((r) => r.kind === "draw")).toEqual([{ kind: "draw", amount: -50 }]);
    const history = await fetch(
      `${service.url.replace(/\/$/, "")}/AppHelper/wdjf.html?token=${encodeURIComponent(b.token)}`,
    );
    expect(await history.text()).toContain("抽大奖");
  });

  it("adds columns at the end, refusing a second of the same name", async () => {
    await addColumn(service.services.db, "法律职业资格");
    await expect(addColumn(service.services.db, "法律职业资格")).rejects.toThrow("栏目已存在");
    const columns = (await service.get("GetZLKPlanType", { token: "", page: 1, rows: 20 })).Data as {
      Name: string;
    }[];
    // The full list is compared, so the new column has to stand last and the refused duplicate
    // must not appear.
    expect(columns.map((c) => c.Name)).toEqual([
      "考研",
      "英语四六级",
      "公务员",
      "教师资格",
      "计算机等级",
      "法律职业资格",
    ]);
  });
});
