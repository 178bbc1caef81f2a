/*
 * Checks how study and review steps move through a plan's life: missed, recorded late, relearnt,
 * rescheduled or dropped when the plan ends. Tests set up a plan, act through the service, then
 * compare what its lists, reminders and overview show with the open steps in the database. Plans
 * with a hand-made past come from insertPlan, those the service should schedule from createPlan.
 * The tests of one database kind share a service and its clock, so days are counted from the
 * service's today and new users are signed up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { today as todayText } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import {
  createPlan,
  DAY_MS,
  dayAfter,
  type FixtureTask,
  insertPlan,
  recordFinished,
} from "./support/planFixture.ts";

interface PlanCard {
  PlanID: number;
  ExamRecall: number;
}

interface Row {
  ID: number;
  TaskID: number;
  PlanID: number;
  StudyState: number;
  TaskName: string;
  StudyDate: string;
}

describe.each(databases())("schedules as the lists, reminders and overview show them on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const rows = async (method: "StudyList" | "ReviewList", user: SignedIn) => {
    const reply = await service.get(method, { token: user.token });
    expect(reply.Success).toBe(true);
    return (reply.Data as { rows: Row[] }).rows;
  };
  // Days of a task's reviews not yet done, earliest first, read from the table so that future ones
  // are included. Days are text of the form year-month-day, which is why the tests can compare
  // them with < and >.
  const openReviews = async (taskId: number) =>
    (
      await service.services.db
        .selectFrom("steps")
        .select(["day", "relearn"])
        .where("task_id", "=", taskId)
        .where("kind", "=", "review")
        .where("done_day", "=", "")
        .orderBy("day")
        .execute()
    ).map((r) => r.day);

  it("shows a task with reviews missed on three days once, at the first, and one review settles them all", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    const plan = await insertPlan(service, user.userId, {
      start: dayAfter(D, -10),
      end: dayAfter(D, 20),
      tasks: [
        {
          name: "第1-10项",
          day: dayAfter(D, -10),
          studied: dayAfter(D, -10),
          reviews: [{ day: dayAfter(D, -3) }, { day: dayAfter(D, -2) }, { day: dayAfter(D, -1) }, { day: D }],
        },
        { name: "第11-20项", day: dayAfter(D, -9), studied: dayAfter(D, -9), reviews: [{ day: D }] },
      ],
    });
    // The first task has reviews open on four days, three missed and one due today, yet makes a
    // single row dated at the earliest, three days ago.
    const listed = await rows("ReviewList", user);
    expect(listed.map((r) => [r.TaskName, r.StudyDate, r.StudyState])).toEqual([
      ["第1-10项", dayAfter(D, -3), 0],
      ["第11-20项", D, 0],
    ]);
    const [missed] = plan.tasks;
    // The row carries the id of that earliest step, and recording it below has to settle the later
    // ones too.
    expect(listed[0]!.ID).toBe(missed!.reviewSteps[0]);

    await recordFinished(service, user, {
      ID: listed[0]!.ID,
      TaskID: missed!.id,
      PlanID: plan.id,
      TaskName: "第1-10项",
      IsStudy: false,
    });
    const after = await rows("ReviewList", user);
    // Done for today, still listed once; nothing of it is left open up to today.
    expect(after.map((r) => [r.TaskName, r.StudyState])).toEqual([
      ["第1-10项", 1],
      ["第11-20项", 0],
    ]);
    // every() is true for an empty list, so the next line is needed to show that future reviews
    // remain.
    expect((await openReviews(missed!.id)).every((day) => day > D)).toBe(true);
    expect(await openReviews(missed!.id)).not.toHaveLength(0);
  });

  it("lets go of the steps of a plan that has ended", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    // Both steps of this plan are unfinished, but its end passed a week ago, so neither may be
    // listed as overdue.
    await insertPlan(service, user.userId, {
      name: "上周结束",
      start: dayAfter(D, -20),
      end: dayAfter(D, -7),
      tasks: [
        { name: "旧学习", day: dayAfter(D, -10) },
        {
          name: "旧复习",
          day: dayAfter(D, -12),
          studied: dayAfter(D, -12),
          reviews: [{ day: dayAfter(D, -8) }],
        },
      ],
    });
    // A plan still counts on its last day: ending today, it goes on showing its overdue study and
    // review.
    await insertPlan(service, user.userId, {
      name: "今天结束",
      start: dayAfter(D, -3),
      end: D,
      tasks: [
        { name: "新学习", day: dayAfter(D, -2) },
        {
          name: "新复习",
          day: dayAfter(D, -3),
          studied: dayAfter(D, -3),
          reviews: [{ day: dayAfter(D, -1) }],
        },
      ],
    });
    expect((await rows("StudyList", user)).map((r) => r.TaskName)).toEqual(["新学习"]);
    expect((await rows("ReviewList", user)).map((r) => r.TaskName)).toEqual(["新复习"]);
    // One day later the second plan has ended as well, and both lists become empty.
    service.clock.advance(DAY_MS);
    try {
      expect(await rows("StudyList", user)).toEqual([]);
      expect(await rows("ReviewList", user)).toEqual([]);
    } finally {
      service.clock.advance(-DAY_MS);
    }
  });

  it("puts 重学 of a plan that has not started on its first day", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    const start = dayAfter(D, 5);
    const { planId, tasks } = await createPlan(service, user, {
      StartTime: start,
      EndTime: dayAfter(D, 30),
      StudyNum: 20,
    });
    const task = tasks[3]!;
    // Relearning would otherwise begin today, five days before the plan does.
    const reply = await service.get("Relearn", { token: user.token, PlanID: planId, TaskID: task.TaskID });
    expect(reply.Success).toBe(true);
    const relearnt = await service.services.db
      .selectFrom("steps")
      .select("day")
      .where("task_id", "=", task.TaskID)
      .where("relearn", "=", 1)
      .execute();
    // Exactly one relearn step is expected, on the plan's first day.
    expect(relearnt.map((r) => r.day)).toEqual([start]);
    expect((await openReviews(task.TaskID)).every((day) => day >= start)).toBe(true);
  });

  /** A task studied six days ago whose curve's seventh day, its one open review, is tomorrow. */
  const studiedWithReviewTomorrow = (D: string): FixtureTask => ({
    day: dayAfter(D, -6),
    studied: dayAfter(D, -6),
    reviews: [
      { day: dayAfter(D, -5), done: dayAfter(D, -5) },
      { day: dayAfter(D, -4), done: dayAfter(D, -4) },
      { day: dayAfter(D, -2), done: dayAfter(D, -2) },
      { day: dayAfter(D, 1) },
    ],
  });

  it("moves another task's review off the day a 重学 fills past a third of the plan", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    // Three tasks of one unit: a day takes one of them.
    const plan = await insertPlan(service, user.userId, {
      start: dayAfter(D, -10),
      end: dayAfter(D, 20),
      tasks: [
        studiedWithReviewTomorrow(D),
        { day: dayAfter(D, -9), studied: dayAfter(D, -9) },
        { day: dayAfter(D, -8), studied: dayAfter(D, -8) },
      ],
    });
    // The first task has its open review tomorrow; the second was studied nine days ago and is the
    // one to relearn.
    const [curve, forgotten] = plan.tasks;
    const reply = await service.get("Relearn", { token: user.token, PlanID: plan.id, TaskID: forgotten!.id });
    expect(reply.Success).toBe(true);
    // A third of three units is one unit a day. The relearnt task takes tomorrow, so the other
    // task's review has to give way and lands on the day after.
    expect(await openReviews(forgotten!.id)).toContain(dayAfter(D, 1));
    const moved = await openReviews(curve!.id);
    expect(moved).not.toContain(dayAfter(D, 1));
    expect(moved).toContain(dayAfter(D, 2));
  });

  // The number is the planned study day relative to today; the study itself is recorded today in
  // both cases.
  it.each([
    ["two days late", -2],
    ["on its day", 0],
  ])(
    "moves another task's review off the day a study recorded %s fills past a third of the plan",
    async (_, late) => {
      const user = await service.signUp();
      const D = todayText(service.services);
      // Three tasks of one unit: a day takes one of them.
      const plan = await insertPlan(service, user.userId, {
        start: dayAfter(D, -10),
        end: dayAfter(D, 20),
        tasks: [studiedWithReviewTomorrow(D), { day: dayAfter(D, late) }, { day: dayAfter(D, 5) }],
      });
      const [curve, studied] = plan.tasks;
      await recordFinished(service, user, {
        ID: studied!.studyStep,
        TaskID: studied!.id,
        PlanID: plan.id,
        TaskName: studied!.name,
        IsStudy: true,
      });
      // The study's first review keeps the curve's first day; the other task's moves to a day next to it.
      expect((await openReviews(studied!.id))[0]).toBe(dayAfter(D, 1));
      // The moved review may land today or the day after tomorrow, since either is next to the day
      // it had to leave.
      const moved = await openReviews(curve!.id);
      expect(moved).not.toContain(dayAfter(D, 1));
      expect(moved.some((day) => day >= D && day <= dayAfter(D, 2))).toBe(true);
    },
  );

  it("keeps the days after an end move to a third of the plan where studied tasks' reviews can give way", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    // 24 units over eight days, today included. A third of the plan is 8 units, the limit checked
    // at the end.
    const { planId } = await createPlan(service, user, {
      StartTime: D,
      EndTime: dayAfter(D, 7),
      StudyNum: 24,
    });
    // Kept up for four days, then the exam moves a day later.
    for (let day = 0; day < 4; day++) {
      // Studies are recorded before the review list is fetched, so that list already reflects
      // them.
      for (const [method, isStudy] of [
        ["StudyList", true],
        ["ReviewList", false],
      ] as const) {
        // Rows already done today stay listed with another state, and recording them twice would
        // distort the schedule. The row's own ID is passed on, so the exact listed step is
        // finished.
        for (const row of await rows(method, user))
          if (row.PlanID === planId && row.StudyState === 0)
            await recordFinished(service, user, { ...row, IsStudy: isStudy });
      }
      // The clock stays four days ahead when this test ends; the next test takes its own today
      // from the service.
      service.clock.advance(DAY_MS);
    }
    const today = todayText(service.services);
    // Moves the end from the eighth day to the ninth, which makes the service plan the remaining
    // days anew.
    const moved = await service.post("ResetPlanEndDay", {
      token: user.token,
      PlanID: planId,
      EndTime: dayAfter(D, 8),
    });
    expect(moved.Success, moved.Message).toBe(true);
    // Takes the open reviews from today on, with the range of units each task covers.
    const steps = await service.services.db
      .selectFrom("steps as s")
      .innerJoin("tasks as t", "t.id", "s.task_id")
      .select(["s.day", "t.unit_from", "t.unit_to"])
      .where("s.plan_id", "=", planId)
      .where("s.kind", "=", "review")
      .where("s.done_day", "=", "")
      .where("s.day", ">=", today)
      .execute();
    const load = new Map<string, number>();
    // Both ends of the range count, so units 4 to 6 add 3. Reviews of several tasks on one day are
    // summed.
    for (const step of steps)
      load.set(step.day, (load.get(step.day) ?? 0) + step.unit_to - step.unit_from + 1);
    expect(Math.max(...load.values())).toBeLessThanOrEqual(8);
  });

  it("plans every task's reviews with the plan, moves them with a late study, and predicts the exam's recall", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    // Thirty days with today included, for 60 units.
    const end = dayAfter(D, 29);
    const { planId, tasks } = await createPlan(service, user, { StartTime: D, EndTime: end, StudyNum: 60 });
    const reminders = async () =>
      (
        (await service.get("RemindRecord", { token: user.token, PlanID: planId, TaskID: 0 })).Data as {
          list: { name: string; beginTime: string; taskID: number }[];
        }
      ).list;
    const overview = async () =>
      (await service.get("GetOverviewList", { token: user.token, planID: planId })).Data as {
        Day: string;
        Items: { TaskName: string; IsStudy: boolean }[];
      }[];

    // From day one every task has its reviews, the last of them in the week before the exam.
    const first = tasks[0]!;
    // The first task is studied today, so its reviews start tomorrow. The last must fall from six
    // days before the end to the day before it, here between day 23 and day 28 counted from today.
    const planned = await openReviews(first.TaskID);
    expect(planned[0]).toBe(dayAfter(D, 1));
    expect(planned.at(-1)! >= dayAfter(end, -6) && planned.at(-1)! < end).toBe(true);
    const reminded = (await reminders()).filter(
      (r) => r.taskID === first.TaskID && r.name.startsWith("复习："),
    );
    expect(reminded.map((r) => r.beginTime.slice(0, 10))).toEqual(planned);
    // Gives one day per matching review item, so a review shown twice or missing would make the
    // list differ from the planned days.
    const shown = (await overview()).flatMap((day) =>
      day.Items.filter((i) => !i.IsStudy && i.TaskName === first.TaskName).map(() => day.Day),
    );
    expect(shown).toEqual(planned);
    for (const task of tasks) expect(await openReviews(task.TaskID)).not.toHaveLength(0);
    // Taking the first plan works because the user has just one at this point; the legacy plan is
    // added afterwards.
    const recall = (
      (await service.get("GetStudyPlan", { token: user.token })).Data as Record<string, number>[]
    )[0]!.ExamRecall!;
    expect(recall).toBeGreaterThan(50);
    expect(recall).toBeLessThanOrEqual(100);
    // A plan stored before predictions were kept is predicted from its schedule; nothing studied or planned
    // by the exam is nearly forgotten there.
    const legacy = await insertPlan(service, user.userId, {
      start: dayAfter(D, -40),
      end: dayAfter(D, 40),
      tasks: [{ day: dayAfter(D, -40), studied: dayAfter(D, -40) }],
    });
    const listed = (await service.get("GetStudyPlan", { token: user.token })).Data as PlanCard[];
    // The user now has two plans, so this one is looked up by its id and not by position.
    const old = listed.find((p) => p.PlanID === legacy.id)!.ExamRecall;
    expect(old).toBeGreaterThanOrEqual(0);
    expect(old).toBeLessThan(recall);

    // Studied three days late: its reviews count from that day, none left before it.
    service.clock.advance(3 * DAY_MS);
    try {
      // Today is now day 3, so the first review moves from day 1 to day 4, and the rest must stay
      // after today and before the end.
      await recordFinished(service, user, { ...first, ID: 0, PlanID: planId, IsStudy: true });
      const moved = await openReviews(first.TaskID);
      expect(moved[0]).toBe(dayAfter(D, 4));
      expect(moved.every((day) => day > dayAfter(D, 3) && day < end)).toBe(true);
      // The reviews first planned for days 1 to 3 must not linger as overdue, so the task may not
      // appear in today's review list.
      expect((await rows("ReviewList", user)).some((r) => r.TaskID === first.TaskID)).toBe(false);
      // Filtered by task alone, so a study reminder left behind for the finished study would show
      // up as an extra day.
      const now = (await reminders()).filter((r) => r.taskID === first.TaskID);
      expect(now.map((r) => r.beginTime.slice(0, 10))).toEqual(moved);
    } finally {
      service.clock.advance(-3 * DAY_MS);
    }
  });
});
