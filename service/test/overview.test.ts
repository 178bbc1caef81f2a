/*
 * Drives GetOverviewList and StudyPlanRecord through a running test service, on each database kind
 * that databases() gives. The tests of one kind share a single service and its clock, so each
 * signs up its own users and takes its dates from today() instead of fixing them. One test inserts
 * a plan with known days and compares whole replies, one lets the service plan and then finishes
 * steps through it, and the last checks the refusals. Two helpers fetch the replies and check
 * their form, so the tests compare only content.
 */
import { GetOverviewList } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { today } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan, DAY_MS, dayAfter, insertPlan, recordFinished } from "./support/planFixture.ts";

interface Day {
  Day: string;
  Items: { TaskName: string; StudyState: number; IsStudy: boolean }[];
}

describe.each(databases())("study overview and task record on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // The keys are compared as arrays, so their order counts as well as their names. Parsing with
  // the protocol's schema must then give back equal data, which ties the reply to the declared
  // contract.
  const overview = async (user: SignedIn, planID: number | string): Promise<Day[]> => {
    const reply = await service.get("GetOverviewList", { planID, token: user.token });
    expect(reply).toMatchObject({ Success: true });
    const days = reply.Data as Day[];
    for (const day of days) {
      expect(Object.keys(day)).toEqual(["Day", "Items"]);
      for (const item of day.Items) expect(Object.keys(item)).toEqual(["TaskName", "StudyState", "IsStudy"]);
    }
    expect(GetOverviewList.data.parse(days)).toEqual(days);
    return days;
  };
  const record = async (user: SignedIn, TaskID: number | string) => {
    const reply = await service.post("StudyPlanRecord", { TaskID, token: user.token });
    expect(reply).toMatchObject({ Success: true });
    return reply.Data as { StudyDate: string }[];
  };
  // The arguments run name, kind, state, while the object keeps the reply's key order. A state of
  // 1 stands for a finished step and 0 for an open one.
  const item = (TaskName: string, IsStudy: boolean, StudyState: number) => ({
    TaskName,
    StudyState,
    IsStudy,
  });

  it("shows every day of the plan with its study items first, then its reviews, by task position", async () => {
    const user = await service.signUp();
    const D = today(service.services);
    const at = (n: number) => dayAfter(D, n);
    // Inserted so that neither step ids nor task ids give the expected order.
    const plan = await insertPlan(service, user.userId, {
      start: at(-2),
      end: at(3),
      tasks: [
        {
          name: "甲",
          position: 2,
          day: at(-2),
          studied: at(-2),
          reviews: [{ day: at(-1), done: at(-1) }, { day: at(0) }, { day: at(2) }],
        },
        {
          name: "乙",
          position: 1,
          day: at(-1),
          studied: at(0),
          reviews: [{ day: at(0), done: at(0) }, { day: at(1) }],
        },
        { name: "丙", position: 3, day: at(0) },
      ],
    });
    // Kind outranks position: on at(0) the study of 丙 (position 3) leads, then come the reviews of
    // 乙 (1) and 甲 (2). A step stays on its planned day whenever it was finished, so 乙, planned for
    // at(-1) and studied on at(0), shows as done under at(-1). Both ends count, giving six days
    // from -2 to 3, and a day without steps is still listed with empty Items.
    expect(await overview(user, plan.id)).toEqual([
      { Day: at(-2), Items: [item("甲", true, 1)] },
      { Day: at(-1), Items: [item("乙", true, 1), item("甲", false, 1)] },
      { Day: at(0), Items: [item("丙", true, 0), item("乙", false, 1), item("甲", false, 0)] },
      { Day: at(1), Items: [item("乙", false, 0)] },
      { Day: at(2), Items: [item("甲", false, 0)] },
      { Day: at(3), Items: [] },
    ]);
    // The id may come as a digit text.
    expect(await overview(user, String(plan.id))).toHaveLength(6);

    // The fixture returns the tasks in the order they were passed in, not by position, so 甲 comes
    // first although its position is 2.
    const [jia, yi, bing] = plan.tasks;
    // The record goes by the day of finishing and leaves out open steps: the two unfinished
    // reviews of 甲 add nothing.
    expect(await record(user, jia!.id)).toEqual([{ StudyDate: at(-2) }, { StudyDate: at(-1) }]);
    // A study and a review finished on one day make one record day.
    expect(await record(user, String(yi!.id))).toEqual([{ StudyDate: at(0) }]);
    // A task that was never studied gives an empty list, not a refusal.
    expect(await record(user, bing!.id)).toEqual([]);
  });

  it("follows a plan made and studied through the service", async () => {
    const user = await service.signUp();
    const start = today(service.services);
    const end = dayAfter(start, 4);
    const { planId, tasks } = await createPlan(service, user, {
      StartTime: start,
      EndTime: end,
      StudyNum: 3,
    });
    // The stored days serve as the expectation, so the test does not depend on how the service
    // spreads tasks over the plan.
    const planned = await service.services.db
      .selectFrom("tasks")
      .select(["name", "planned_day"])
      .where("plan_id", "=", planId)
      .orderBy("position")
      .execute();
    const dayNames = [0, 1, 2, 3, 4].map((n) => dayAfter(start, n));
    let days = await overview(user, planId);
    expect(days.map((d) => d.Day)).toEqual(dayNames);
    const studyItems = (list: typeof days) =>
      list.flatMap((d) =>
        d.Items.filter((i) => i.IsStudy).map((i) => [d.Day, i.TaskName, i.IsStudy, i.StudyState]),
      );
    // The left side runs by day and the right by position, so this also requires that planned days
    // never go back as the position rises.
    expect(studyItems(days)).toEqual(planned.map((t) => [t.planned_day, t.name, true, 0]));
    // Reviews show from the start: each task's after its planned day, as stored.
    const reviewItems = (list: typeof days) =>
      list.flatMap((d) => d.Items.filter((i) => !i.IsStudy).map((i) => [d.Day, i.TaskName]));
    const stored = await service.services.db
      .selectFrom("steps as s")
      .innerJoin("tasks as t", "t.id", "s.task_id")
      .select(["s.day", "t.name", "t.planned_day"])
      .where("t.plan_id", "=", planId)
      .where("s.kind", "=", "review")
      .orderBy("s.day")
      .orderBy("t.position")
      .execute();
    // One task may lack a review: a task planned on the last day has no later day left inside the
    // plan, as the next check demands.
    expect(stored.length).toBeGreaterThanOrEqual(tasks.length - 1);
    // Days are compared as text, which follows the calendar because the year comes first, then
    // month and day.
    expect(stored.every((r) => r.day > r.planned_day && r.day <= end)).toBe(true);
    expect(reviewItems(days)).toEqual(stored.map((r) => [r.day, r.name]));

    const first = tasks[0]!;
    const due = await service.get("StudyList", { token: user.token });
    const studyStep = (due.Data as { rows: { ID: number; TaskID: number }[] }).rows[0]!;
    expect(studyStep.TaskID).toBe(first.TaskID);
    // ID must be the step's own id from StudyList, while TaskID comes from the spread task, so the
    // override has to follow the spread.
    await recordFinished(service, user, { ...first, ID: studyStep.ID, PlanID: planId, IsStudy: true });
    expect(await record(user, first.TaskID)).toEqual([{ StudyDate: start }]);

    days = await overview(user, planId);
    expect(days[0]!.Items).toContainEqual(item(first.TaskName, true, 1));
    // The first task needs a review on the second day, or moving the clock by one day below would
    // not make it due.
    expect(reviewItems(days).some(([day, name]) => name === first.TaskName && day === dayNames[1])).toBe(
      true,
    );

    // The clock belongs to the shared service, so this step forward also holds for the tests that
    // run after it.
    service.clock.advance(DAY_MS);
    const reviews = await service.get("ReviewList", { token: user.token });
    const reviewStep = (reviews.Data as { rows: { ID: number }[] }).rows[0]!;
    await recordFinished(service, user, { ...first, ID: reviewStep.ID, PlanID: planId, IsStudy: false });
    expect(await record(user, first.TaskID)).toEqual([{ StudyDate: start }, { StudyDate: dayNames[1] }]);
    days = await overview(user, planId);
    expect(days[1]!.Items).toContainEqual(item(first.TaskName, false, 1));
  });

  it("refuses plans and tasks that are not the caller's", async () => {
    const owner = await service.signUp();
    const stranger = await service.signUp();
    const D = today(service.services);
    const plan = await insertPlan(service, owner.userId, {
      start: D,
      end: D,
      tasks: [{ day: D, studied: D }],
    });
    const task = plan.tasks[0]!.id;
    // Another user's plan gets the same answer as an id that matches no plan, and the task cases
    // likewise share one message.
    for (const [method, request, message] of [
      ["GetOverviewList", { planID: plan.id }, "备考计划不存在"],
      ["GetOverviewList", { planID: 0 }, "备考计划不存在"],
      ["GetOverviewList", { planID: 99999999 }, "备考计划不存在"],
      ["StudyPlanRecord", { TaskID: task }, "学习任务不存在"],
      ["StudyPlanRecord", { TaskID: 0 }, "学习任务不存在"],
    ] as const) {
      const reply = await service.post(method, { ...request, token: stranger.token });
      expect(reply, `${method} ${JSON.stringify(request)}`).toEqual({
        Success: false,
        Message: message,
        Data: null,
      });
    }
    // The owner succeeds with the very ids refused above, so the refusals came from who was
    // asking. The plan starts and ends on D, hence one day.
    expect(await record(owner, task)).toEqual([{ StudyDate: D }]);
    expect(await overview(owner, plan.id)).toHaveLength(1);
    // One request carries both ids and so serves both methods. This refusal puts "logout" in Data,
    // where the ones above have null.
    for (const method of ["GetOverviewList", "StudyPlanRecord"]) {
      expect(await service.get(method, { planID: plan.id, TaskID: task, token: "" })).toMatchObject({
        Success: false,
        Data: "logout",
      });
    }
  });
});
