/*
 * Drives the plan and task methods through the test service and checks both the replies and the
 * step rows they leave in the database. Most checks follow one path: a form from planForm creates
 * a plan, its tasks are read back through the list, an entry is saved for a task, and the steps
 * are compared with what the dates call for. The tests of a suite share one service, one clock and
 * their users, so they look up their own plan by id, and those in the first suite that move the
 * clock must move it back. The adaptive mode has a suite of its own, where the clock runs on for
 * months, and the last suite sends a stranger's requests against another user's plan.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

/**
 * A day in milliseconds, the unit of the test clock.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The day on which the test clock starts. The expected dates below are written out from it, so
 * changing one means changing the others.
 */
const TODAY = "2026-03-02";

/**
 * A form that is accepted as it stands: 100 units over the three days from 2 to 4 March. The
 * overrides are spread last and win, so a test names just the fields it is about.
 */
function planForm(token: string, overrides: Record<string, unknown> = {}) {
  return {
    token,
    PlanID: 0,
    PlanName: "英语四级",
    TaskModeID: 0,
    StudyNum: "100",
    StartTime: TODAY,
    EndTime: "2026-03-04",
    StudyTime: "08:30",
    TypeID: 0,
    Remark: "",
    Tags: "",
    ...overrides,
  };
}

// Plans pile up under one user from test to test. Checks therefore find a plan by its id or
// compare counts before and after, and do not rely on the length of the whole list.
describe.each(databases())("plans on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  beforeAll(async () => {
    service = await startTestService(kind);
    user = await service.signUp();
  });
  afterAll(() => service.close());

  // The default for who is read at each call, not when the function is defined, so it sees the
  // user that beforeAll signs up. The checks make a failed setup stop here instead of in a later
  // assertion.
  const add = async (overrides: Record<string, unknown> = {}, who = user) => {
    const reply = await service.post("AddStudyPlan", planForm(who.token, overrides));
    expect(reply.Message).toBe("新增备考成功");
    expect(typeof reply.Data).toBe("number");
    return reply.Data as number;
  };
  const plans = async (who = user) =>
    (await service.get("GetStudyPlan", { token: who.token })).Data as Record<string, unknown>[];
  const tasks = async (planId: number, who = user) =>
    (await service.get("GetStudyPlanList", { token: who.token, PlanID: planId })).Data as {
      TaskID: number;
      TaskName: string;
    }[];
  // Ordered by id, so two readings of an unchanged plan are equal row for row, and a new plan's
  // steps come in the order in which they were inserted.
  const steps = (planId: number) =>
    service.services.db.selectFrom("steps").selectAll().where("plan_id", "=", planId).orderBy("id").execute();
  /** A task's review days, open or done, in order. */
  const reviewDays = async (taskId: number) =>
    (
      await service.services.db
        .selectFrom("steps")
        .select("day")
        .where("task_id", "=", taskId)
        .where("kind", "=", "review")
        .orderBy("day")
        .execute()
    ).map((s) => s.day);
  // Saves an entry as the shared user. With ID 0 the task is named by TaskID, and a save with
  // IsEnd true records its study even though IsStudy is false; with a step's id, IsStudy tells
  // whether that step is a study or a review. TaskName is sent along too, so a test that cares
  // about the name must pass its own.
  const finish = (taskId: number, planId: number, extra: Record<string, unknown> = {}) =>
    service.post("EditStudyTask", {
      ID: 0,
      TaskID: taskId,
      PlanID: planId,
      token: user.token,
      TaskTime: "",
      TaskContent: "",
      IsEnd: true,
      TaskName: "第1-34项",
      ListFile: [],
      IsStudy: false,
      ...extra,
    });

  it("splits a new plan into named daily tasks and lists it with its progress", async () => {
    // The spare space and the repeated tag are deliberate: the list must show 英语,词汇, trimmed,
    // without the duplicate and in the order of first mention.
    const planId = await add({ Tags: "英语, 词汇,英语" });
    const list = await tasks(planId);
    // 100 units over three days make 33 each with one left over, which goes to the first day: 34,
    // 33 and 33.
    expect(list.map((t) => t.TaskName)).toEqual(["第1-34项", "第35-67项", "第68-100项"]);
    const plan = (await plans()).find((p) => p.PlanID === planId);
    // The form sent the total as text and mode 0; the list gives the number 100 and mode 1.
    // Without a category the type name is empty, not null.
    expect(plan).toMatchObject({
      PlanName: "英语四级",
      StartTime: TODAY,
      EndTime: "2026-03-04",
      StudyTime: "08:30",
      StudyNum: 100,
      TaskModeID: 1,
      TaskModeName: "艾宾浩斯记忆曲线",
      TypeName: "",
      Tags: "英语,词汇",
      doneNum: 0,
      sumTask: 3,
      Examine: -1,
      Source: 0,
    });
    // Each task with its reviews from the start; none on the exam day but for the task of the day before.
    const planned = await steps(planId);
    // Read in order of id, the steps come task by task. The first task is studied on the 2nd and
    // reviewed on the 3rd, but not on the 4th, the exam day. The second, studied on the 3rd, has
    // no other day left and is reviewed on the 4th. The third is studied on the last day and gets
    // no review.
    expect(planned.map((s) => [s.kind, s.day])).toEqual([
      ["study", "2026-03-02"],
      ["review", "2026-03-03"],
      ["study", "2026-03-03"],
      ["review", "2026-03-04"],
      ["study", "2026-03-04"],
    ]);
  });

  it("accepts StudyNum as a number and keeps the category the user owns", async () => {
    const types = (await service.get("GetStudyType", { token: user.token, TypeID: 0 })).Data as {
      TypeID: number;
    }[];
    // The other tests send the total as text, as in the form; here it is a JSON number.
    const planId = await add({ StudyNum: 10, TypeID: types[0]!.TypeID });
    const plan = (await plans()).find((p) => p.PlanID === planId)!;
    expect(plan.TypeID).toBe(types[0]!.TypeID);
    expect(plan.TypeName).not.toBe("");
  });

  // Each row spoils one thing in a form that is otherwise accepted, so the message can come only
  // from that field. Lengths go one past the limit: 21 characters for a name of at most 20, 11 for
  // a tag of at most 10. 2026-02-30 has the right shape but is no day of the calendar, and 8:30
  // lacks its leading zero.
  it.each([
    ["no name", { PlanName: "  " }, "请输入备考名称"],
    ["a name too long", { PlanName: "名".repeat(21) }, "备考名称不能超过20个字"],
    ["no total", { StudyNum: "" }, "请输入学习总量"],
    ["a total that is not a number", { StudyNum: "12a" }, "学习总量应为大于0的整数"],
    ["a zero total", { StudyNum: "0" }, "学习总量应为大于0的整数"],
    ["no start", { StartTime: "" }, "请选择开始日期"],
    ["no end", { EndTime: "" }, "请选择结束日期"],
    ["a malformed start", { StartTime: "2026/03/02" }, "开始日期格式不正确"],
    ["an impossible end", { EndTime: "2026-02-30" }, "结束日期格式不正确"],
    ["a start after the end", { StartTime: "2026-03-05", EndTime: "2026-03-04" }, "开始日期不能晚于结束日期"],
    ["a malformed study time", { StudyTime: "8:30" }, "学习时间格式不正确"],
    ["an unknown category", { TypeID: 999999 }, "所选类别不存在"],
    ["a note mode", { TaskModeID: 11 }, "所选记忆曲线模式不存在"],
    ["a tag too long", { Tags: "一二三四五六七八九十一" }, "每个标签最多10个字"],
  ])("refuses a plan with %s and stores nothing", async (_name, overrides, message) => {
    // The user already has plans from earlier tests, so the count before the request is what the
    // count after it must equal.
    const before = (await plans()).length;
    const reply = await service.post("AddStudyPlan", planForm(user.token, overrides));
    expect(reply.Success).toBe(false);
    expect(reply.Message).toContain(message);
    expect((await plans()).length).toBe(before);
  });

  it("refuses a remark past the member limit with the recharge marker", async () => {
    // One character more than the 500 that GetPlanInfo reports as RemarkMaxLength.
    const reply = await service.post("AddStudyPlan", planForm(user.token, { Remark: "字".repeat(501) }));
    // The marker in Data sets this refusal apart from the ordinary ones, and the message has to
    // name the limit.
    expect(reply).toMatchObject({ Success: false, Data: "recharge" });
    expect(reply.Message).toContain("500");
  });

  it("answers the member limits under MemberInfo", async () => {
    const reply = await service.get("GetPlanInfo", { token: user.token, PlanID: 0 });
    // With PlanID 0 the reply holds the limits and nothing about a plan; toEqual would fail on a
    // further key. 1048576 is 1024 times 1024.
    expect(reply.Data).toEqual({ MemberInfo: { FileMaxNum: 5, FileMaxSize: 1048576, RemarkMaxLength: 500 } });
  });

  it("records a study finished and plans its reviews from that day, within the plan", async () => {
    // Three units over thirty days give three tasks, and leave enough days after the first for a
    // long run of reviews.
    const planId = await add({ StudyNum: "3", EndTime: "2026-03-31" });
    const [first] = await tasks(planId);
    const reply = await finish(first!.TaskID, planId, { TaskName: "单词一", TaskContent: "背了30个" });
    expect(reply.Success).toBe(true);
    expect(reply.Data).toMatchObject({
      TaskID: first!.TaskID,
      PlanID: planId,
      TaskName: "单词一",
      TaskContent: "背了30个",
    });
    const info = await service.get("GetTaskInfo", {
      StudyID: 0,
      ReviewID: 0,
      TaskID: first!.TaskID,
      token: user.token,
    });
    expect(info.Data).toMatchObject({ taskInfo: { StudyState: 1, TaskName: "单词一" }, maxFileNum: 5 });
    // The curve from the study day, and a last review in the days before the exam instead of on it.
    const reviews = await reviewDays(first!.TaskID);
    // Studied on 2 March, the task comes back after 1, 2, 4 and 7 days.
    expect(reviews.slice(0, 4)).toEqual(["2026-03-03", "2026-03-04", "2026-03-06", "2026-03-09"]);
    // The window is the six days from the 25th to the 30th; the 31st itself is excluded. ISO dates
    // sort as text, so plain comparison is enough.
    expect(reviews.at(-1)! >= "2026-03-25" && reviews.at(-1)! < "2026-03-31").toBe(true);
    expect((await plans()).find((p) => p.PlanID === planId)).toMatchObject({ doneNum: 1, sumTask: 3 });
  });

  it("counts reviews from the day a late study is finished and keeps none past the last day", async () => {
    const planId = await add({ StudyNum: "2", EndTime: "2026-03-08" });
    const [first] = await tasks(planId);
    // It is now 5 March, and the first task is saved with a delay. Its first review must then be
    // the 6th, the day after the actual study, and not a day counted from the planned one.
    service.clock.advance(3 * DAY);
    try {
      await finish(first!.TaskID, planId);
      const reviews = await reviewDays(first!.TaskID);
      expect(reviews[0]).toBe("2026-03-06");
      expect(reviews.at(-1)! <= "2026-03-08").toBe(true);
      // A set drops repeated days, so equal sizes mean that no day holds two reviews of the task.
      expect(new Set(reviews).size).toBe(reviews.length);
    } finally {
      // In a finally block, so that a failed check here does not leave the later tests on the
      // wrong day.
      service.clock.advance(-3 * DAY);
    }
  });

  it("treats saving unfinished as a pause and never un-finishes a recorded study", async () => {
    const planId = await add({ StudyNum: "1", EndTime: "2026-03-20" });
    const [task] = await tasks(planId);
    const planned = await steps(planId);
    // The notes are saved, but the steps must stay the same rows, ids included: no day done and no
    // review planned again.
    await finish(task!.TaskID, planId, { IsEnd: false, TaskContent: "先看一半" });
    expect(await steps(planId)).toEqual(planned);
    await finish(task!.TaskID, planId);
    const after = await steps(planId);
    // Neither a later pause nor a second finish may touch the steps of a study already recorded.
    // Planning the reviews again here would replace rows and fail the comparison below.
    await finish(task!.TaskID, planId, { IsEnd: false });
    await finish(task!.TaskID, planId);
    expect(await steps(planId)).toEqual(after);
    const info = await service.get("GetTaskInfo", {
      StudyID: 0,
      ReviewID: 0,
      TaskID: task!.TaskID,
      token: user.token,
    });
    expect((info.Data as { taskInfo: { StudyState: number } }).taskInfo.StudyState).toBe(1);
  });

  it("records an entry from the daily lists by its study step and its review step", async () => {
    const planId = await add({ StudyNum: "1", EndTime: "2026-03-20" });
    const [task] = await tasks(planId);
    const study = (await steps(planId)).find((s) => s.kind === "study")!;
    // The step id alone is enough to find the task: TaskID is 0 here, and StudyState 0 says that
    // the study is still open.
    const byStep = await service.get("GetTaskInfo", {
      StudyID: study.id,
      ReviewID: 0,
      TaskID: 0,
      token: user.token,
    });
    expect((byStep.Data as { taskInfo: { StudyState: number } }).taskInfo.StudyState).toBe(0);
    await finish(task!.TaskID, planId, { ID: study.id, IsStudy: true });
    // Read again after the study is saved, because recording a study plans the reviews and an id
    // read earlier might no longer exist.
    const review = (await steps(planId)).find((s) => s.kind === "review")!;
    service.clock.advance(DAY);
    try {
      const reviewed = await finish(task!.TaskID, planId, { ID: review.id, IsStudy: false });
      expect(reviewed.Success).toBe(true);
      const stored = (await steps(planId)).find((s) => s.id === review.id)!;
      // One day after the start the clock is at 3 March, and that day is stored as the day the
      // review was done.
      expect(stored.done_day).toBe("2026-03-03");
      // Asked for by its review step, the entry shows the state of that review, which has just
      // been recorded.
      const info = await service.get("GetTaskInfo", {
        StudyID: 0,
        ReviewID: review.id,
        TaskID: 0,
        token: user.token,
      });
      expect((info.Data as { taskInfo: { StudyState: number } }).taskInfo.StudyState).toBe(1);
    } finally {
      service.clock.advance(-DAY);
    }
  });

  it("fills in the time of an entry sent without one", async () => {
    const planId = await add({ StudyNum: "1" });
    const [task] = await tasks(planId);
    // A pause is enough to show it: the time is filled in whether or not the study is finished.
    await finish(task!.TaskID, planId, { IsEnd: false, TaskTime: "" });
    const info = await service.get("GetTaskInfo", {
      StudyID: 0,
      ReviewID: 0,
      TaskID: task!.TaskID,
      token: user.token,
    });
    // The moment on the test clock, written as date and time to the second.
    expect((info.Data as { taskInfo: { TaskTime: string } }).taskInfo.TaskTime).toBe("2026-03-02 09:00:00");
  });

  // Each row is saved against the first task of a new plan. The last one names a photo path for
  // which no upload was made.
  it.each([
    ["an empty name", { TaskName: "" }, "请输入任务名称"],
    ["notes past the member limit", { TaskContent: "字".repeat(501) }, "500"],
    ["a step of another task", { ID: -1, IsStudy: true }, "不存在"],
    [
      "a photo that was never uploaded",
      { ListFile: [{ FileID: 0, FileName: "a.jpg", FilePath: "/images/uploads/nope.jpg", FileSize: 1 }] },
      "图片",
    ],
  ])("refuses an entry with %s and keeps the task as it was", async (_name, overrides, message) => {
    const planId = await add({ StudyNum: "2" });
    const [first, second] = await tasks(planId);
    const stepOfSecond = (await steps(planId)).find((s) => s.task_id === second!.TaskID)!;
    // Every row but the empty name also tries to rename the task, so an entry that was half saved
    // before being refused would show in the name.
    const request = { TaskName: "改了名字", ...overrides } as Record<string, unknown>;
    // The table is built before the plan exists and cannot hold a real step id, so -1 is exchanged
    // here for a step of the second task, while the request names the first.
    if (request.ID === -1) request.ID = stepOfSecond.id;
    const reply = await finish(first!.TaskID, planId, request);
    expect(reply.Success).toBe(false);
    expect(reply.Message).toContain(message);
    expect((await tasks(planId))[0]!.TaskName).toBe(first!.TaskName);
    // The plan is new, so a single step with a done day would mean that the refused entry was
    // recorded after all.
    expect((await steps(planId)).filter((s) => s.done_day !== "")).toHaveLength(0);
  });

  it("puts a task into tomorrow's reviews once, and refuses on a plan that ends today", async () => {
    const planId = await add({ StudyNum: "2", EndTime: "2026-03-10" });
    const [task] = await tasks(planId);
    const first = await service.get("Relearn", { token: user.token, PlanID: planId, TaskID: task!.TaskID });
    expect(first.Success).toBe(true);
    // The same request a second time must not add a second review for tomorrow.
    await service.get("Relearn", { token: user.token, PlanID: planId, TaskID: task!.TaskID });
    const reviews = (await steps(planId)).filter((s) => s.kind === "review" && s.task_id === task!.TaskID);
    // Checks two things together: there is exactly one review on 3 March, and it carries the
    // relearn mark.
    expect(reviews.filter((s) => s.day === "2026-03-03").map((s) => s.relearn)).toEqual([1]);

    // The plan's last day is today, so tomorrow lies outside it and there is no day to put the
    // review on.
    const endsToday = await add({ StudyNum: "1", EndTime: TODAY });
    const [only] = await tasks(endsToday);
    const refused = await service.get("Relearn", {
      token: user.token,
      PlanID: endsToday,
      TaskID: only!.TaskID,
    });
    expect(refused.Success).toBe(false);
    expect(refused.Message).toBe("计划已结束，请调整结束日期或重置计划");
  });

  it("studies after a relearn without planning tomorrow twice", async () => {
    const planId = await add({ StudyNum: "1", EndTime: "2026-03-20" });
    const [task] = await tasks(planId);
    // The relearn comes first and takes 3 March; the study then recorded also wants its first
    // review on that day, and the two must end up as one.
    await service.get("Relearn", { token: user.token, PlanID: planId, TaskID: task!.TaskID });
    await finish(task!.TaskID, planId);
    const days = (await steps(planId)).filter((s) => s.kind === "review").map((s) => s.day);
    expect(days.filter((d) => d === "2026-03-03")).toHaveLength(1);
  });

  it("moves the end day, spreading what is left and refusing impossible ends", async () => {
    // Four units over four days, one a day. The first is finished, so the move has three left to
    // spread.
    const planId = await add({ StudyNum: "4", StartTime: "2026-03-02", EndTime: "2026-03-05" });
    const [first] = await tasks(planId);
    await finish(first!.TaskID, planId);
    // The first end lies before the plan's start; the second is not padded to two digits and is
    // refused for its form. Both refusals come before any change.
    for (const [end, message] of [
      ["2026-02-28", "结束日期不能早于开始日期"],
      ["2026-3-9", "请选择正确的结束日期"],
    ]) {
      const reply = await service.post("ResetPlanEndDay", {
        token: user.token,
        PlanID: planId,
        EndTime: end,
      });
      expect(reply).toMatchObject({ Success: false, Message: message });
    }
    const moved = await service.post("ResetPlanEndDay", {
      token: user.token,
      PlanID: planId,
      EndTime: "2026-03-20",
    });
    expect(moved).toMatchObject({ Success: true, Message: "结束日期已调整" });
    expect((await plans()).find((p) => p.PlanID === planId)?.EndTime).toBe("2026-03-20");
    const study = (await steps(planId)).filter((s) => s.kind === "study");
    // The finished study has the lowest id and keeps its day; moving the end must not reopen it.
    expect(study[0]!.done_day).toBe(TODAY);
    expect(study.every((s) => s.day >= TODAY && s.day <= "2026-03-20")).toBe(true);
    // At least one open study must lie past the old end on 5 March. Without this check, a move
    // that changed just the end date would pass.
    expect(study.slice(1).some((s) => s.day > "2026-03-05")).toBe(true);
  });

  it("refuses an end before yesterday", async () => {
    // The start is put back to 20 February so that 27 February lies inside the plan. The refusal
    // then comes from the limit of yesterday, 1 March, and not from the rule about the start.
    const planId = await add({ StudyNum: "2", StartTime: "2026-02-20", EndTime: "2026-03-10" });
    const reply = await service.post("ResetPlanEndDay", {
      token: user.token,
      PlanID: planId,
      EndTime: "2026-02-27",
    });
    expect(reply).toMatchObject({ Success: false, Message: "结束日期不能早于昨天" });
  });

  it("edits only the labels of a plan", async () => {
    const planId = await add({ StudyNum: "3" });
    // The form sends a new total and a new end as well. They are passed over without an error: the
    // plan keeps 3 units, its end on 4 March and its three tasks.
    const reply = await service.post(
      "EditStudyPlan",
      planForm(user.token, {
        PlanID: planId,
        PlanName: "新名字",
        StudyNum: "999",
        EndTime: "2026-04-30",
        Remark: "备注",
      }),
    );
    expect(reply.Success).toBe(true);
    expect((await plans()).find((p) => p.PlanID === planId)).toMatchObject({
      PlanName: "新名字",
      Remark: "备注",
      StudyNum: 3,
      EndTime: "2026-03-04",
    });
    expect(await tasks(planId)).toHaveLength(3);
  });

  it("resets a plan under the same id with new tasks, dropping the old ones with their records", async () => {
    const planId = await add({ StudyNum: "3" });
    const [first] = await tasks(planId);
    await finish(first!.TaskID, planId);
    // Ten units over the five days from 10 to 14 March make five tasks of two units.
    const reply = await service.post(
      "ResetStudyPlan",
      planForm(user.token, {
        PlanID: planId,
        StudyNum: "10",
        StartTime: "2026-03-10",
        EndTime: "2026-03-14",
      }),
    );
    expect(reply.Success).toBe(true);
    const after = await tasks(planId);
    expect(after).toHaveLength(5);
    // The plan keeps its id but its tasks do not, so a task id read before the reset is no longer
    // in the list.
    expect(after.some((t) => t.TaskID === first!.TaskID)).toBe(false);
    const left = await steps(planId);
    // No finished step of the old plan survives, and nothing is planned before the new start.
    expect(left.every((s) => s.done_day === "" && s.day >= "2026-03-10")).toBe(true);
    expect(left.filter((s) => s.kind === "study")).toHaveLength(5);
    expect((await plans()).find((p) => p.PlanID === planId)).toMatchObject({ doneNum: 0, sumTask: 5 });
  });

  it("asks for the password before deleting plans with recorded study, and checks it", async () => {
    const fresh = await add({ StudyNum: "2" });
    expect((await service.get("CanDelPlan", { token: user.token, ids: `${fresh}` })).Data).toEqual({
      showPwd: false,
    });
    const studied = await add({ StudyNum: "2" });
    const [task] = await tasks(studied);
    await finish(task!.TaskID, studied);
    // A mixed request: the plan without any study would need no password, but the studied one
    // beside it makes the whole request ask for it.
    const ids = `${fresh},${studied}`;
    expect((await service.get("CanDelPlan", { token: user.token, ids })).Data).toEqual({ showPwd: true });
    expect(await service.get("DelStudyPlan", { token: user.token, ids, pwd: "" })).toMatchObject({
      Success: false,
      Message: "请输入登录密码",
    });
    expect(await service.get("DelStudyPlan", { token: user.token, ids, pwd: "wrong-one" })).toMatchObject({
      Success: false,
      Message: "登录密码错误",
    });
    // Neither refusal deletes a part of the request; even the plan that could go without a
    // password is still there.
    expect((await plans()).filter((p) => p.PlanID === fresh || p.PlanID === studied)).toHaveLength(2);
    const deleted = await service.get("DelStudyPlan", { token: user.token, ids, pwd: user.password });
    expect(deleted).toMatchObject({ Success: true, Message: "删除成功" });
    expect((await plans()).filter((p) => p.PlanID === fresh || p.PlanID === studied)).toHaveLength(0);
    // The plan's steps go with it, the finished ones too.
    expect(await steps(studied)).toHaveLength(0);
  });

  it("deletes a plan without recorded study without a password", async () => {
    const planId = await add({ StudyNum: "2" });
    expect(
      (await service.get("DelStudyPlan", { token: user.token, ids: `${planId}`, pwd: "" })).Success,
    ).toBe(true);
  });
});

// Has a service of its own because the test sets the clock months ahead and does not set it back.
describe.each(databases())("the adaptive mode on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  beforeAll(async () => {
    service = await startTestService(kind);
    user = await service.signUp();
  });
  afterAll(() => service.close());

  it("plans its reviews ahead at growing intervals and plans them again from how the last one went", async () => {
    // Mode 3 with a single unit and almost a year to the exam: one task, whose reviews have room
    // to spread out.
    const created = await service.post(
      "AddStudyPlan",
      planForm(user.token, { TaskModeID: 3, StudyNum: "1", EndTime: "2027-03-01" }),
    );
    const planId = created.Data as number;
    const [task] = (await service.get("GetStudyPlanList", { token: user.token, PlanID: planId })).Data as {
      TaskID: number;
    }[];
    // The same task each time. Without an ID it records the study; with a review's id it records
    // that review, as IsStudy stays false.
    const save = (extra: Record<string, unknown>) =>
      service.post("EditStudyTask", {
        ID: 0,
        TaskID: task!.TaskID,
        PlanID: planId,
        token: user.token,
        TaskTime: "",
        TaskContent: "",
        IsEnd: true,
        TaskName: "第1项",
        ListFile: [],
        IsStudy: false,
        ...extra,
      });
    // Reviews not done yet, in no set order, so callers sort them by day.
    const pending = async () =>
      service.services.db
        .selectFrom("steps")
        .selectAll()
        .where("plan_id", "=", planId)
        .where("kind", "=", "review")
        .where("done_day", "=", "")
        .execute();
    // The time between one day and the next in milliseconds; the first is counted from the day
    // given.
    const gaps = (days: string[], from: string) =>
      days.map((day, i) => Date.parse(day) - Date.parse(i === 0 ? from : days[i - 1]!));
    await save({});
    const ahead = (await pending()).map((s) => s.day).sort();
    // FSRS's intervals grow while the plan runs; the last falls in the days before the exam.
    const chain = gaps(ahead, TODAY);
    // After slice(1) the index i points at the gap before the one being tested. The last gap is
    // left out, because the last review is placed by the exam and may come sooner than the
    // interval: of the gaps 1, 3, 8 and 5, the test compares 3 with 1 and 8 with 3.
    expect(chain.slice(1, -1).every((gap, i) => gap > chain[i]!)).toBe(true);
    // The last review falls between 23 and 28 February, within the six days before the exam and
    // not on it.
    expect(ahead.at(-1)! < "2027-03-01" && ahead.at(-1)! >= "2027-02-23").toBe(true);

    const [firstReview] = (await pending()).sort((a, b) => (a.day < b.day ? -1 : 1));
    // Goes to nine in the morning at +08:00 on the day of the first review, so that it is recorded
    // on the day it was planned for.
    service.clock.current = Date.parse(`${firstReview!.day}T09:00:00+08:00`);
    await save({ ID: firstReview!.id });
    // The review just done no longer counts as pending, and the ones planned anew must all lie
    // after it.
    expect((await pending()).every((s) => s.day > firstReview!.day)).toBe(true);

    await service.get("Relearn", { token: user.token, PlanID: planId, TaskID: task!.TaskID });
    const afterRelearn = (await pending()).map((s) => s.day).sort();
    // Forgotten: the next review is tomorrow, and the ones after it start again from short intervals.
    expect(Date.parse(afterRelearn[0]!) - Date.parse(firstReview!.day)).toBe(DAY);
    // Compares the gap between the first two reviews with the same gap of the first plan. A
    // smaller one shows that the relearn shortened the intervals instead of carrying on from the
    // longer ones.
    expect(Date.parse(afterRelearn[1]!) - Date.parse(afterRelearn[0]!)).toBeLessThan(
      Date.parse(ahead[1]!) - Date.parse(ahead[0]!),
    );
  });
});

// The owner's one plan serves for every row of the table below. Each request must leave it as it
// was, or the rows after it would start from something else.
describe.each(databases())("plan ownership on %s", (kind) => {
  let service: TestService;
  let owner: SignedIn;
  let stranger: SignedIn;
  let planId: number;
  let taskId: number;
  let stepId: number;
  beforeAll(async () => {
    service = await startTestService(kind);
    owner = await service.signUp();
    stranger = await service.signUp();
    planId = (await service.post("AddStudyPlan", planForm(owner.token, { StudyNum: "3" }))).Data as number;
    const list = (await service.get("GetStudyPlanList", { token: owner.token, PlanID: planId })).Data as {
      TaskID: number;
    }[];
    taskId = list[0]!.TaskID;
    const step = await service.services.db
      .selectFrom("steps")
      .select("id")
      .where("task_id", "=", taskId)
      .executeTakeFirstOrThrow();
    stepId = step.id;
  });
  afterAll(() => service.close());

  // A function and not a constant, because the ids and the stranger's token are not there until
  // beforeAll has run.
  const entry = () => ({
    ID: 0,
    TaskID: taskId,
    PlanID: planId,
    token: stranger.token,
    TaskTime: "",
    TaskContent: "偷改",
    IsEnd: true,
    TaskName: "偷改",
    ListFile: [],
    IsStudy: false,
  });

  // The table is built while the tests are being collected, before any user or plan exists, so
  // each row holds a function that makes its request when the test runs. The delete sends the
  // stranger's correct password, so a refusal cannot be put down to a wrong one.
  it.each([
    ["GetPlanInfo", "GET", () => ({ token: stranger.token, PlanID: planId })],
    ["GetStudyPlanList", "GET", () => ({ token: stranger.token, PlanID: planId })],
    ["EditStudyPlan", "POST", () => planForm(stranger.token, { PlanID: planId, PlanName: "偷改" })],
    ["ResetStudyPlan", "POST", () => planForm(stranger.token, { PlanID: planId })],
    ["ResetPlanEndDay", "POST", () => ({ token: stranger.token, PlanID: planId, EndTime: "2026-05-01" })],
    ["CanDelPlan", "GET", () => ({ token: stranger.token, ids: `${planId}` })],
    ["DelStudyPlan", "GET", () => ({ token: stranger.token, ids: `${planId}`, pwd: stranger.password })],
    [
      "GetTaskInfo by task",
      "GET",
      () => ({ StudyID: 0, ReviewID: 0, TaskID: taskId, token: stranger.token }),
    ],
    [
      "GetTaskInfo by step",
      "GET",
      () => ({ StudyID: stepId, ReviewID: 0, TaskID: 0, token: stranger.token }),
    ],
    ["EditStudyTask", "POST", entry],
    ["EditStudyTask by step", "POST", () => ({ ...entry(), ID: stepId, IsStudy: true })],
    ["Relearn", "GET", () => ({ token: stranger.token, PlanID: planId, TaskID: taskId })],
  ] as const)("refuses %s on another user's plan and changes nothing", async (label, form, request) => {
    // The label may say more than the method, as in GetTaskInfo by step; its first word is what
    // gets called.
    const method = label.split(" ")[0]!;
    // The steps of every plan, whole rows in order of id, so a change to any of them shows,
    // whichever plan it belongs to.
    const before = await service.services.db.selectFrom("steps").selectAll().orderBy("id").execute();
    const reply =
      form === "GET" ? await service.get(method, request()) : await service.post(method, request());
    expect(reply.Success).toBe(false);
    expect(await service.services.db.selectFrom("steps").selectAll().orderBy("id").execute()).toEqual(before);
    // Read as the owner: the name is still the one the form gave, so neither the edit nor the
    // reset under another user's token went through.
    const plan = (await service.get("GetStudyPlan", { token: owner.token })).Data as { PlanName: string }[];
    expect(plan[0]!.PlanName).toBe("英语四级");
    // The stranger must not come out of it with a plan of their own either, as a reset that
    // created one would leave them.
    expect((await service.get("GetStudyPlan", { token: stranger.token })).Data).toEqual([]);
  });
});
