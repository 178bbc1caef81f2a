/*
 * Checks the calendar reminders that RemindRecord returns for a study plan, once per database
 * kind. Tests store a plan, either straight through insertPlan or through the service with
 * createPlan, then call remind, which checks the reply's shape before handing back its data. The
 * tests of one kind share a service, and sign up new users so that plans and settings do not mix.
 * Days are counted from the service's own today, not from the machine's date.
 */
import { RemindRecord } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { today } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan, dayAfter, insertPlan, recordFinished, setUserParam } from "./support/planFixture.ts";

interface Reminders {
  list: { beginTime: string; endTime: string; name: string; taskID: number }[];
  alert: number[];
}

describe.each(databases())("calendar reminders on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Fetches the reminders and checks the form of the reply on the way, so the tests below can look
  // at values alone. Object.keys is compared as an array, which fixes the order of the fields too.
  // Parsing with the protocol's schema must give back equal data, so a field the schema would drop
  // or convert makes the test fail.
  const remind = async (user: SignedIn, PlanID: number | string, TaskID: number | string = 0) => {
    const reply = await service.get("RemindRecord", { token: user.token, TaskID, PlanID });
    expect(reply).toMatchObject({ Success: true });
    const data = reply.Data as Reminders;
    expect(Object.keys(data)).toEqual(["list", "alert"]);
    for (const row of data.list) expect(Object.keys(row)).toEqual(["beginTime", "endTime", "name", "taskID"]);
    expect(RemindRecord.data.parse(data)).toEqual(data);
    return data;
  };

  it("gives one reminder per task and day from today that still has something to do", async () => {
    const user = await service.signUp();
    await setUserParam(service, user.userId, "StudyPlan_StudyTime", "21:45");
    await setUserParam(service, user.userId, "StudyPlan_AlermTime", "10,30");
    const D = today(service.services);
    const at = (n: number) => dayAfter(D, n);
    const plan = await insertPlan(service, user.userId, {
      start: at(-1),
      end: at(3),
      tasks: [
        // yesterday's study is overdue, not ahead: no reminder for it
        { name: "甲", day: at(-1), reviews: [{ day: at(0) }] },
        // a study and a review on one day make one reminder, titled for the study
        { name: "乙", day: at(0), reviews: [{ day: at(0) }] },
        // finished steps need no reminder
        { name: "丙", day: at(0), studied: at(0), reviews: [{ day: at(1) }, { day: at(2) }] },
        { name: "丁", day: at(1) },
      ],
    });
    const [jia, yi, bing, ding] = plan.tasks.map((t) => t.id);
    // A reminder lasts half an hour: 21:45 runs to 22:15.
    const at2145 = (n: number) => ({ beginTime: `${at(n)} 21:45:00`, endTime: `${at(n)} 22:15:00` });
    // Rows go by day and, within a day, in the order of the tasks. Today has 甲's review and 乙's
    // study, tomorrow 丙's first review and 丁's study, and the day after 丙's second review.
    expect(await remind(user, plan.id)).toEqual({
      list: [
        { ...at2145(0), name: "复习：甲", taskID: jia },
        { ...at2145(0), name: "学习：乙", taskID: yi },
        { ...at2145(1), name: "复习：丙", taskID: bing },
        { ...at2145(1), name: "学习：丁", taskID: ding },
        { ...at2145(2), name: "复习：丙", taskID: bing },
      ],
      alert: [10, 30],
    });
  });

  it("uses the plan's own study time, and runs past midnight when it must", async () => {
    const user = await service.signUp();
    // The plan's own 23:50 has to win over this setting.
    await setUserParam(service, user.userId, "StudyPlan_StudyTime", "07:00");
    const D = today(service.services);
    const plan = await insertPlan(service, user.userId, {
      start: D,
      end: dayAfter(D, 1),
      studyTime: "23:50",
      tasks: [{ name: "甲", day: dayAfter(D, 1) }],
    });
    // The plan id goes in as text here, which the method must accept like a number. Half an hour
    // from 23:50 ends at 00:20, so the end time carries the next date, a day past the plan's own
    // end.
    expect((await remind(user, String(plan.id))).list).toEqual([
      {
        beginTime: `${dayAfter(D, 1)} 23:50:00`,
        endTime: `${dayAfter(D, 2)} 00:20:00`,
        name: "学习：甲",
        taskID: plan.tasks[0]!.id,
      },
    ]);
  });

  // Undefined means the setting is never stored, which differs from storing an empty one: the
  // first gives an alert at the start, [0], the second gives none. A bad entry is dropped without
  // losing its neighbours, so "5, x ,60" yields 5 and 60.
  it.each([
    // [case, study time setting, alert setting, start, alerts]
    ["the defaults when nothing is set", undefined, undefined, "08:00:00", [0]],
    ["the default time for a malformed one, no alert for none", "25:00", "", "08:00:00", []],
    ["the offsets that are whole minutes", "06:05", "5, x ,60", "06:05:00", [5, 60]],
    ["an alarm at the start", "18:30", "0", "18:30:00", [0]],
  ] as const)("reads the user's settings: %s", async (_case, studyTime, alertTime, begin, alert) => {
    const user = await service.signUp();
    if (studyTime !== undefined) await setUserParam(service, user.userId, "StudyPlan_StudyTime", studyTime);
    if (alertTime !== undefined) await setUserParam(service, user.userId, "StudyPlan_AlermTime", alertTime);
    const D = today(service.services);
    // The plan sets no study time of its own, so the user's setting or the default decides when
    // the single reminder begins.
    const plan = await insertPlan(service, user.userId, { start: D, end: D, tasks: [{ day: D }] });
    const reply = await remind(user, plan.id);
    expect(reply.alert).toEqual(alert);
    expect(reply.list.map((r) => r.beginTime)).toEqual([`${D} ${begin}`]);
  });

  it("follows a plan made and studied through the service", async () => {
    const user = await service.signUp();
    await setUserParam(service, user.userId, "StudyPlan_AlermTime", "15");
    const start = today(service.services);
    const end = dayAfter(start, 4);
    const { planId, tasks } = await createPlan(service, user, {
      StartTime: start,
      EndTime: end,
      StudyNum: 3,
      StudyTime: "19:00",
    });
    // The expected days are read from the tables, so the test does not depend on how the planner
    // spreads the work.
    const planned = await service.services.db
      .selectFrom("tasks")
      .select(["id", "name", "planned_day"])
      .where("plan_id", "=", planId)
      .orderBy("position")
      .execute();
    // Days of a task's reviews that are still to be done, earliest first, the order in which the
    // reminders are expected.
    const reviewsOf = async (taskId: number) =>
      (
        await service.services.db
          .selectFrom("steps")
          .select("day")
          .where("task_id", "=", taskId)
          .where("kind", "=", "review")
          .where("done_day", "=", "")
          .orderBy("day")
          .execute()
      ).map((r) => r.day);
    let reply = await remind(user, planId);
    expect(reply.alert).toEqual([15]);
    // The lists are compared in order, so the studies must come out by position as well as on the
    // right days, each from 19:00 to 19:30.
    expect(reply.list.filter((r) => r.name.startsWith("学习："))).toEqual(
      planned.map((t) => ({
        beginTime: `${t.planned_day} 19:00:00`,
        endTime: `${t.planned_day} 19:30:00`,
        name: `学习：${t.name}`,
        taskID: t.id,
      })),
    );
    // The reviews planned from the start are reminded from the start.
    for (const task of planned) {
      const days = await reviewsOf(task.id);
      expect(
        reply.list
          .filter((r) => r.taskID === task.id && r.name === `复习：${task.name}`)
          .map((r) => r.beginTime),
      ).toEqual(days.map((day) => `${day} 19:00:00`));
    }
    // A task without reviews would satisfy the loop above with two empty lists; this makes sure
    // that reviews were compared at all.
    expect(reply.list.some((r) => r.name.startsWith("复习："))).toBe(true);

    const first = tasks[0]!;
    // ID 0 names no step, so the service has to find the study to finish from the task and plan.
    await recordFinished(service, user, { ...first, ID: 0, PlanID: planId, IsStudy: true });
    reply = await remind(user, planId);
    // Filtered by task and not by title, so a study reminder left over for the finished task would
    // break the comparison below.
    const firstOnes = reply.list.filter((r) => r.taskID === first.TaskID);
    const firstReviews = await reviewsOf(first.TaskID);
    expect(firstReviews.length).toBeGreaterThan(0);
    expect(firstOnes.map((r) => [r.name, r.beginTime.slice(0, 10)])).toEqual(
      firstReviews.map((day) => [`复习：${first.TaskName}`, day]),
    );
    // Finishing the first task must leave the study reminders of the others as they were, in the
    // same order.
    expect(
      reply.list.filter((r) => r.taskID !== first.TaskID && r.name.startsWith("学习：")).map((r) => r.name),
    ).toEqual(planned.slice(1).map((t) => `学习：${t.name}`));
  });

  it("refuses what is not one of the caller's plans or notes", async () => {
    const owner = await service.signUp();
    const stranger = await service.signUp();
    const D = today(service.services);
    const plan = await insertPlan(service, owner.userId, { start: D, end: D, tasks: [{ day: D }] });
    // Another user's plan and an unknown id get the same message, so the reply does not reveal
    // that the plan exists. Exactly one of PlanID and TaskID has to be given: both at zero, a
    // negative plan or both set are refused alike, while a TaskID alone is looked up as a note.
    for (const [PlanID, TaskID, token, message] of [
      [plan.id, 0, stranger.token, "备考计划不存在"],
      [99999999, 0, owner.token, "备考计划不存在"],
      [0, 0, owner.token, "请选择备考计划或随手记"],
      [-1, 0, owner.token, "请选择备考计划或随手记"],
      [plan.id, 7, owner.token, "请选择备考计划或随手记"],
      [0, 99999999, owner.token, "随手记不存在"],
    ] as const) {
      const reply = await service.get("RemindRecord", { token, TaskID, PlanID });
      expect(reply, `${PlanID}/${TaskID}`).toEqual({ Success: false, Message: message, Data: null });
    }
    expect(await service.get("RemindRecord", { token: "", TaskID: 0, PlanID: plan.id })).toMatchObject({
      Success: false,
      Data: "logout",
    });
    // The owner still gets the reminder, which shows that the stranger was refused for not owning
    // the plan and not because it had nothing to show.
    expect((await remind(owner, plan.id)).list).toHaveLength(1);
  });
});
