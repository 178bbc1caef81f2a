// The plan card's predicted exam-day recall as days pass: studies and reviews missed pull it down,
// catching up raises it, and a plan that ended keeps the figure of its exam day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECALL_PENDING, REFRESH_PER_CALL } from "../src/methods/plans/recall.ts";
import { today as todayText } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan, DAY_MS, dayAfter, recordFinished } from "./support/planFixture.ts";

interface Row {
  ID: number;
  TaskID: number;
  PlanID: number;
  StudyState: number;
  TaskName: string;
}

describe.each(databases())("the predicted exam-day recall as days pass on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const recalls = async (user: SignedIn) => {
    const reply = await service.get("GetStudyPlan", { token: user.token });
    expect(reply.Success, reply.Message).toBe(true);
    return new Map(
      (reply.Data as { PlanID: number; ExamRecall: number }[]).map((p) => [p.PlanID, p.ExamRecall]),
    );
  };
  /** Does every study and review of the plan listed today, as a learner keeping up would. */
  const catchUp = async (user: SignedIn, planId: number) => {
    for (const [method, isStudy] of [
      ["StudyList", true],
      ["ReviewList", false],
    ] as const) {
      const reply = await service.get(method, { token: user.token });
      for (const row of (reply.Data as { rows: Row[] }).rows) {
        if (row.PlanID !== planId || row.StudyState !== 0) continue;
        await recordFinished(service, user, { ...row, IsStudy: isStudy });
      }
    }
  };
  const nextDay = () => service.clock.advance(DAY_MS);

  it("falls for a plan a week behind, rises again on catching up, and stays once the plan has ended", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    // Ten study days of two units, then four days of review only.
    const end = dayAfter(D, 13);
    const kept = await createPlan(service, user, { StartTime: D, EndTime: end, StudyNum: 20 });
    const behind = await createPlan(service, user, { StartTime: D, EndTime: end, StudyNum: 20 });
    const planned = await recalls(user);
    expect(planned.get(kept.planId)).toBe(planned.get(behind.planId));
    expect(planned.get(behind.planId)!).toBeGreaterThanOrEqual(90);

    for (let day = 0; day < 7; day++) {
      await catchUp(user, kept.planId);
      nextDay();
    }
    // A week in: one plan kept up, the other has nothing studied. Worked off a study a day from today, its
    // last four studies no longer come before the exam.
    const week = await recalls(user);
    const onTrack = week.get(kept.planId)!;
    const late = week.get(behind.planId)!;
    expect(onTrack).toBeGreaterThanOrEqual(85);
    expect(late).toBeLessThanOrEqual(onTrack - 30);
    expect(late).toBeLessThan(planned.get(behind.planId)!);

    // Another day behind costs more still; the list asked twice on a day answers the same.
    nextDay();
    const later = await recalls(user);
    expect(later.get(behind.planId)!).toBeLessThanOrEqual(late);
    expect((await recalls(user)).get(behind.planId)).toBe(later.get(behind.planId));

    // Catching up on every overdue study raises it again.
    await catchUp(user, behind.planId);
    const caught = (await recalls(user)).get(behind.planId)!;
    expect(caught).toBeGreaterThan(later.get(behind.planId)!);
    expect(caught).toBeGreaterThanOrEqual(onTrack - 5);

    // Both plans kept up to their exam day: the figure there is what the plan keeps once it has ended.
    while (todayText(service.services) < end) {
      nextDay();
      await catchUp(user, kept.planId);
      await catchUp(user, behind.planId);
    }
    const examDay = await recalls(user);
    for (const days of [1, 10]) {
      service.clock.advance(days * DAY_MS);
      expect(await recalls(user)).toEqual(examDay);
    }
  });

  it("counts a study not done by the exam day as forgotten there", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    const { planId } = await createPlan(service, user, {
      StartTime: D,
      EndTime: dayAfter(D, 9),
      StudyNum: 10,
    });
    const before = (await recalls(user)).get(planId)!;
    service.clock.advance(9 * DAY_MS);
    expect(before).toBeGreaterThan(50);
    expect((await recalls(user)).get(planId)).toBe(0);
    service.clock.advance(DAY_MS);
    expect((await recalls(user)).get(planId)).toBe(0);
  });

  it("works out a bounded number of fallen-behind plans per call, the rest right after, never showing a stale figure", async () => {
    const user = await service.signUp();
    const D = todayText(service.services);
    const ids: number[] = [];
    for (let i = 0; i < REFRESH_PER_CALL + 3; i++)
      ids.push(
        (await createPlan(service, user, { StartTime: D, EndTime: dayAfter(D, 5), StudyNum: 6 })).planId,
      );
    const planned = await recalls(user);
    expect(new Set(planned.values())).toEqual(new Set([planned.get(ids[0]!)]));
    expect(planned.get(ids[0]!)!).toBeGreaterThan(50);

    // Three days with nothing studied: every stored figure stops holding at once.
    service.clock.advance(3 * DAY_MS);
    const listed = await recalls(user);
    // The list shows newest plans first: those are worked out now, the oldest three wait.
    const newest = ids.slice(3);
    const oldest = ids.slice(0, 3);
    const fresh = listed.get(newest[0]!)!;
    expect(fresh).toBeGreaterThanOrEqual(0);
    expect(fresh).toBeLessThan(planned.get(ids[0]!)!);
    for (const id of newest) expect(listed.get(id)).toBe(fresh);
    for (const id of oldest) expect(listed.get(id)).toBe(RECALL_PENDING);

    // The rest follow without another call working them out; the cached list does not keep them pending.
    let settled = listed;
    for (let tries = 0; tries < 100 && [...settled.values()].includes(RECALL_PENDING); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      settled = await recalls(user);
    }
    for (const id of ids) expect(settled.get(id)).toBe(fresh);
  });
});
