// Plan-sized writes: a new plan's rows written in a few statements, and an end move planned before its
// transaction that is planned again when another write of the user lands in between.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/schema.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

// The first two tests share one service and keep apart by signing up their own users; the pace
// test starts a service of its own, because it needs a lower limit.
describe.each(databases())("plan writes on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Adds a plan in mode 1 and returns its id. A refusal fails the test here, so callers can use
  // the id without checking it.
  const addPlan = async (user: SignedIn, units: number, start: string, end: string) => {
    const added = await service.post("AddStudyPlan", {
      token: user.token,
      PlanID: 0,
      PlanName: "计划",
      TaskModeID: 1,
      StudyNum: String(units),
      StartTime: start,
      EndTime: end,
      StudyTime: "08:00",
      TypeID: 0,
      Remark: "",
      Tags: "",
    });
    expect(added.Success, added.Message).toBe(true);
    return added.Data as number;
  };

  /** The plan's tasks and steps as stored, by task position, without ids. */
  async function stored(planId: number) {
    const { db } = service.services;
    const tasks = await db
      .selectFrom("tasks")
      .select(["id", "position", "name", "unit_from", "unit_to", "planned_day", "studied_day", "exam_recall"])
      .where("plan_id", "=", planId)
      .orderBy("position")
      .execute();
    // Task ids differ from plan to plan, so steps are tied to the position of their task instead.
    // That is what lets two plans be compared row by row.
    const position = new Map(tasks.map((t) => [t.id, t.position]));
    const steps = await db
      .selectFrom("steps")
      .select(["task_id", "kind", "day", "done_day", "relearn", "user_id"])
      .where("plan_id", "=", planId)
      .execute();
    // The steps are read in no set order, so they are sorted here by task, kind and day. Within
    // one task the reviews therefore come before the study, and the reviews run by date.
    return {
      tasks: tasks.map(({ id: _id, ...task }) => task),
      steps: steps
        .map(({ task_id, ...step }) => ({ task: position.get(task_id!), ...step }))
        .sort((a, b) => a.task! - b.task! || a.kind.localeCompare(b.kind) || a.day.localeCompare(b.day)),
    };
  }

  it("writes every task of a plan of years with its study step and its planned reviews", async () => {
    const user = await service.signUp();
    // The range holds 2497 days for 2400 units. With fewer units than days no day needs two, so
    // each unit becomes a task of its own.
    const planId = await addPlan(user, 2400, "2026-03-02", "2032-12-31");
    const { tasks, steps } = await stored(planId);
    expect(tasks).toHaveLength(2400);
    // Positions start at 1 and have no gaps. The lookup of a review's task further down relies on
    // this.
    expect(tasks.map((t) => t.position)).toEqual(tasks.map((_, i) => i + 1));
    // A task of one unit is named by that unit alone, such as 第7项, and not as a range.
    expect(tasks.every((t) => t.unit_from === t.position && t.name === `第${t.position}项`)).toBe(true);
    // The predicted recall has to be stored when the plan is created; a null left to be filled in
    // later would fail here.
    expect(tasks.every((t) => typeof t.exam_recall === "number")).toBe(true);
    const studies = steps.filter((s) => s.kind === "study");
    // Both lists are in task order, so this checks at once that each task has exactly one study
    // step and that it falls on the task's planned day.
    expect(studies.map((s) => [s.task, s.day])).toEqual(tasks.map((t) => [t.position, t.planned_day]));
    const reviews = steps.filter((s) => s.kind === "review");
    expect(reviews.length).toBeGreaterThan(2 * tasks.length);
    // Steps carry the user's id themselves, besides the plan's. An empty done_day means still
    // open, and relearn is 0 until the user asks for the task again.
    expect(steps.every((s) => s.user_id === user.userId && s.done_day === "" && s.relearn === 0)).toBe(true);
    // Positions count from 1 and the array from 0, hence the minus one. The days are ISO dates, so
    // comparing them as text compares them in time.
    for (const review of reviews) expect(review.day > tasks[review.task! - 1]!.planned_day).toBe(true);
    const listed = (await service.get("GetStudyPlan", { token: user.token })).Data as { sumTask: number }[];
    expect(listed[0]!.sumTask).toBe(2400);
  });

  it("plans a moved end again when a study is recorded while it is being planned", async () => {
    // Two users with the same plan: for the first, study and move happen in turn and give the
    // expected result; for the second, the study cuts into the move.
    const [early, late] = [await service.signUp(), await service.signUp()];
    const plans = new Map<SignedIn, number>();
    for (const user of [early, late]) plans.set(user, await addPlan(user, 40, "2026-02-20", "2026-03-20"));
    const study = async (user: SignedIn) => {
      const planId = plans.get(user)!;
      // The fourth task, for both users, so that the two plans can end up equal.
      const tasks = (await service.get("GetStudyPlanList", { token: user.token, PlanID: planId })).Data as {
        TaskID: number;
      }[];
      const reply = await service.post("EditStudyTask", {
        ID: 0,
        TaskID: tasks[3]!.TaskID,
        PlanID: planId,
        token: user.token,
        TaskTime: "",
        TaskContent: "",
        IsEnd: true,
        TaskName: "第四项",
        ListFile: [],
        IsStudy: true,
      });
      expect(reply.Success, reply.Message).toBe(true);
    };
    const moveEnd = async (user: SignedIn) => {
      const reply = await service.post("ResetPlanEndDay", {
        token: user.token,
        PlanID: plans.get(user)!,
        EndTime: "2026-04-05",
      });
      expect(reply.Success, reply.Message).toBe(true);
    };

    // One after the other: the study, then the move.
    await study(early);
    await moveEnd(early);

    // The study lands after the move has read and planned, just before it writes.
    const db = service.services.db as Db & { transaction: Db["transaction"] };
    // Kept so that the replacement can pass calls on to it and so that it can be put back
    // afterwards.
    const transaction = db.transaction;
    let interfere = true;
    // Expected to reach 3: the move's first attempt, the study that cuts in, and the move's second
    // attempt. A count of 2 would mean that the move wrote a plan made before the study.
    let transactions = 0;
    // Stands in front of the service's own database object, so the requests below go through it.
    // The object it returns offers execute and nothing else of the builder.
    db.transaction = (() => {
      transactions += 1;
      // Called with db as its receiver, because the method was taken off its object above.
      const builder = transaction.call(db);
      return {
        execute: async (work: Parameters<typeof builder.execute>[0]) => {
          // The flag is cleared before the study starts, because the study opens a transaction
          // through this same replacement and would otherwise start another study, without end.
          if (interfere) {
            interfere = false;
            await study(late);
          }
          return builder.execute(work);
        },
      };
    }) as unknown as Db["transaction"];
    try {
      await moveEnd(late);
    } finally {
      // Put back even when the move fails, since the service and its database object are shared
      // with the other tests.
      db.transaction = transaction;
    }
    // The move's first transaction found the study, wrote nothing, and the move was planned again.
    expect(transactions).toBe(3);
    // The plans belong to different users, so the user id is the one field of the steps that must
    // differ; it is left out.
    const withoutUser = async (planId: number) => {
      const { tasks, steps } = await stored(planId);
      return { tasks, steps: steps.map(({ user_id: _user, ...step }) => step) };
    };
    // The interrupted move must end in the same tasks and steps as the study followed by the move:
    // the study is kept and the rest is spread around it.
    expect(await withoutUser(plans.get(late)!)).toEqual(await withoutUser(plans.get(early)!));
  });

  it("counts a plan of years as many plan writes towards the user's pace", async () => {
    // Lowers the limit to twelve so that it is reached within a few requests. The service is
    // closed in the finally block below, as no afterAll covers it.
    const paced = await startTestService(kind, { config: { heavyWritesPerMinute: 12 } });
    try {
      const [big, small] = [await paced.signUp(), await paced.signUp()];
      // Hands back the reply unchecked, unlike addPlan, because some of these requests are meant
      // to be refused.
      const add = (user: SignedIn, units: number, end: string) =>
        paced.post("AddStudyPlan", {
          token: user.token,
          PlanID: 0,
          PlanName: "计划",
          TaskModeID: 1,
          StudyNum: String(units),
          StartTime: "2026-03-02",
          EndTime: end,
          StudyTime: "08:00",
          TypeID: 0,
          Remark: "",
          Tags: "",
        });
      // Ten years of daily tasks count as ten writes of the twelve a minute.
      const decade = await add(big, 3650, "2036-02-28");
      expect(decade.Success, decade.Message).toBe(true);
      // Moving the end plans the whole decade again and so weighs about as much as adding it, too
      // much for what is left of the minute.
      const moved = await paced.post("ResetPlanEndDay", {
        token: big.token,
        PlanID: decade.Data,
        EndTime: "2034-12-31",
      });
      expect(moved).toMatchObject({ Success: false, Message: "操作过于频繁，请稍后再试" });
      const plans = (await paced.get("GetStudyPlan", { token: big.token })).Data as { EndTime: string }[];
      // The refusal comes before anything is written: the plan still ends on its old day.
      expect(plans.map((p) => p.EndTime)).toEqual(["2036-02-28"]);
      // The refused move has not used up the rest of the allowance: a small plan still fits, and
      // the next one finds it spent.
      expect((await add(big, 30, "2026-03-31")).Success).toBe(true);
      expect((await add(big, 30, "2026-03-31")).Message).toBe("操作过于频繁，请稍后再试");
      // Another user's pace is their own; plans of a year or less count once each.
      for (let i = 0; i < 12; i += 1) expect((await add(small, 365, "2027-03-01")).Success).toBe(true);
      // Twelve plans of 365 days, 2 March 2026 to 1 March 2027, fill the limit at a weight of one
      // each, so even a plan of a month is refused as the thirteenth.
      expect((await add(small, 30, "2026-03-31")).Success).toBe(false);
      // One second more than the minute over which writes are counted. The move refused above is
      // then sent again unchanged and goes through.
      paced.clock.advance(61_000);
      const later = await paced.post("ResetPlanEndDay", {
        token: big.token,
        PlanID: decade.Data,
        EndTime: "2034-12-31",
      });
      expect(later.Success, later.Message).toBe(true);
    } finally {
      await paced.close();
    }
  });
});
