// The plan list's figures are kept with the plans (counts and predicted recall); after every kind of
// change, and as days pass, they must equal what the tasks and steps say when worked out from scratch.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forecastPercents } from "../src/methods/plans/recall.ts";
import { planMode } from "../src/methods/plans/store.ts";
import { today } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

/**
 * The listed fields that the comparison reads. A row of the reply carries more, such as the name
 * and the dates, which the matching below leaves aside.
 */
interface PlanRow {
  PlanID: number;
  sumTask: number;
  doneNum: number;
  ExamRecall: number;
}

// Runs once for each database kind. The single test is one long sequence: each step starts from
// what the step before left in the tables, so the order matters.
describe.each(databases())("kept plan figures on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  const planIds: number[] = [];
  beforeAll(async () => {
    service = await startTestService(kind);
    user = await service.signUp();
    // The test clock starts on 2026-03-02, so the first plan is already ten days into its run
    // while the second begins that day. planIds keeps this order, and the test relies on it to
    // tell the two apart.
    for (const [name, units, start, end] of [
      ["甲", 40, "2026-02-20", "2026-03-20"],
      ["乙", 12, "2026-03-02", "2026-03-09"],
    ] as const) {
      const added = await service.post("AddStudyPlan", {
        token: user.token,
        PlanID: 0,
        PlanName: name,
        TaskModeID: 1,
        StudyNum: String(units),
        StartTime: start,
        EndTime: end,
        StudyTime: "08:00",
        TypeID: 0,
        Remark: "",
        Tags: "",
      });
      // The server's message is passed as the label, so a refusal shows its reason instead of a
      // bare false.
      expect(added.Success, added.Message).toBe(true);
      planIds.push(added.Data as number);
    }
  });
  afterAll(() => service.close());

  /** The list's figures against counts and recalls worked out afresh from the tables. */
  async function expectFiguresTrue() {
    const reply = await service.get("GetStudyPlan", { token: user.token });
    expect(reply.Success, reply.Message).toBe(true);
    const listed = reply.Data as PlanRow[];
    const { db } = service.services;
    const plans = await db
      .selectFrom("plans")
      .select(["id", "start_date", "end_date", "study_num", "task_mode_id"])
      .where("user_id", "=", user.userId)
      .execute();
    // Forecast for the day on the service's clock, not the machine's; otherwise the expected
    // recall would be for another day than the one the list is about.
    const recalls = await forecastPercents(
      db,
      plans,
      (id) => planMode(service.services, id).mode,
      today(service.services),
    );
    const tasks = await db
      .selectFrom("tasks")
      .select(["plan_id", "studied_day"])
      .where("user_id", "=", user.userId)
      .execute();
    // Sorting both sides takes the order out of the comparison: a plan missing from the list, or
    // listed twice, fails here before its figures are looked at.
    expect(listed.map((p) => p.PlanID).sort()).toEqual(plans.map((p) => p.id).sort());
    for (const plan of listed) {
      const own = tasks.filter((t) => t.plan_id === plan.PlanID);
      // An empty studied_day marks a task not studied yet. A plan without an entry in the forecast
      // must be listed with a recall of 0.
      expect(plan).toMatchObject({
        sumTask: own.length,
        doneNum: own.filter((t) => t.studied_day !== "").length,
        ExamRecall: recalls.get(plan.PlanID) ?? 0,
      });
    }
    return listed;
  }

  const firstTask = async (planId: number) =>
    (
      (await service.get("GetStudyPlanList", { token: user.token, PlanID: planId })).Data as {
        TaskID: number;
      }[]
    )[0]!.TaskID;

  it("hold through studying, relearning, moving the end, resetting and deleting", async () => {
    const start = await expectFiguresTrue();
    // Nothing is done at the start, so the 1 expected further down can come only from the study
    // recorded there.
    expect(start.every((p) => p.doneNum === 0 && p.sumTask > 0)).toBe(true);

    const [first, second] = planIds as [number, number];
    const task = await firstTask(first);
    const studied = await service.post("EditStudyTask", {
      ID: 0,
      TaskID: task,
      PlanID: first,
      token: user.token,
      TaskTime: "",
      TaskContent: "",
      IsEnd: true,
      TaskName: "第一项",
      ListFile: [],
      IsStudy: true,
    });
    expect(studied.Success, studied.Message).toBe(true);
    const afterStudy = await expectFiguresTrue();
    // The comparison with the tables would also hold if the study had never been stored; the
    // literal 1 rules that out.
    expect(afterStudy.find((p) => p.PlanID === first)!.doneNum).toBe(1);

    // Moves the clock to 2026-03-03, so the relearn falls on a later day than the study.
    service.clock.advance(24 * 3600_000);
    const relearned = await service.get("Relearn", { token: user.token, PlanID: first, TaskID: task });
    expect(relearned.Success, relearned.Message).toBe(true);
    await expectFiguresTrue();

    const moved = await service.post("ResetPlanEndDay", {
      token: user.token,
      PlanID: first,
      EndTime: "2026-03-28",
    });
    expect(moved.Success, moved.Message).toBe(true);
    await expectFiguresTrue();

    // Ten units from 3 to 12 March, under another mode. The recorded study goes with the old
    // tasks, so doneNum falls from 1 back to 0.
    const reset = await service.post("ResetStudyPlan", {
      token: user.token,
      PlanID: first,
      PlanName: "甲",
      TaskModeID: 2,
      StudyNum: "10",
      StartTime: "2026-03-03",
      EndTime: "2026-03-12",
      StudyTime: "08:00",
      TypeID: 0,
      Remark: "",
      Tags: "",
    });
    expect(reset.Success, reset.Message).toBe(true);
    const afterReset = await expectFiguresTrue();
    expect(afterReset.find((p) => p.PlanID === first)!).toMatchObject({ doneNum: 0 });

    // The second plan was never studied, so an empty password is enough to delete it.
    const deleted = await service.get("DelStudyPlan", { token: user.token, ids: String(second), pwd: "" });
    expect(deleted.Success, deleted.Message).toBe(true);
    expect(await expectFiguresTrue()).toHaveLength(1);

    // Days pass with nothing done, and then the plan ends: the figures are worked out again as they fall behind.
    for (const days of [5, 7]) {
      // From 3 March the clock goes to 8 March, inside the plan, and then to 15 March, past its
      // end on the 12th. Nothing is written by the test in between, so the passing days alone must
      // bring the figures up to date.
      service.clock.advance(days * 24 * 3600_000);
      await expectFiguresTrue();
    }
  });
});
