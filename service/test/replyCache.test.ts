/*
 * Reads the daily study list again after different kinds of change and checks that no stale cached
 * reply comes back. The setup stores one plan for the first user and none for the second. The
 * first test then builds on its own earlier steps, since each read may fill the cache that the
 * next change must outdate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

interface Row {
  TaskID: number;
  TaskName: string;
  TypeName: string;
  StudyState: number;
  CollectTime: string;
}

// The hot lists are kept per caller and data revision: every kind of write must show at once.
describe.each(databases())("cached daily lists on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  let other: SignedIn;
  let planId: number;
  beforeAll(async () => {
    service = await startTestService(kind);
    user = await service.signUp();
    other = await service.signUp();
    const types = (await service.get("GetStudyType", { token: user.token, TypeID: 0 })).Data as {
      TypeID: number;
    }[];
    // Two items over two days make one item a day. The dates are fixed, so the tests rely on the
    // service's clock standing at 2 March 2026.
    planId = (
      await service.post("AddStudyPlan", {
        token: user.token,
        PlanID: 0,
        PlanName: "缓存",
        TaskModeID: 0,
        StudyNum: "2",
        StartTime: "2026-03-02",
        EndTime: "2026-03-03",
        StudyTime: "",
        TypeID: types[0]!.TypeID,
        Remark: "",
        Tags: "",
      })
    ).Data as number;
  });
  afterAll(() => service.close());

  // The default is evaluated at each call, after beforeAll has assigned user.
  const rows = async (who = user) =>
    ((await service.get("StudyList", { token: who.token })).Data as { rows: Row[] }).rows;

  it("shows a recorded study, a favourite, a renamed category and a new day at once", async () => {
    const [first] = await rows();
    expect(first).toMatchObject({ StudyState: 0, CollectTime: "" });

    await service.post("EditStudyTask", {
      ID: 0,
      TaskID: first!.TaskID,
      PlanID: planId,
      token: user.token,
      TaskTime: "",
      TaskContent: "",
      IsEnd: true,
      TaskName: "改名",
      ListFile: [],
      IsStudy: false,
    });
    expect((await rows())[0]).toMatchObject({ StudyState: 1, TaskName: "改名" });

    // This changes data through a get call, as EditStudyType does below, so freshness cannot hang
    // on the HTTP verb.
    await service.get("StudyCollect", { token: user.token, CollectTime: "", TaskID: String(first!.TaskID) });
    expect((await rows())[0]!.CollectTime).not.toBe("");

    const types = (await service.get("GetStudyType", { token: user.token, TypeID: 0 })).Data as Record<
      string,
      unknown
    >[];
    // The plan was created with the first category, so renaming that one must show in the listed
    // row.
    const type = types[0]!;
    await service.get("EditStudyType", {
      token: user.token,
      TypeName: "新类别",
      Icon: type.Icon,
      Color: type.Color,
      ParentID: type.TypeID,
      TypeID: type.TypeID,
    });
    expect((await rows())[0]!.TypeName).toBe("新类别");

    // Nothing is written here; the new day alone has to outdate the kept list.
    service.clock.advance(24 * 60 * 60 * 1000);
    try {
      // Yesterday's finished study is gone; today's task is listed.
      expect((await rows()).map((r) => [r.TaskName, r.StudyState])).toEqual([["第2项", 0]]);
    } finally {
      // The service is shared, so the clock goes back even when the check fails.
      service.clock.advance(-24 * 60 * 60 * 1000);
    }
  });

  it("keeps each caller's list to that caller", async () => {
    // Fills the first user's list before the other user asks for theirs.
    await rows();
    expect(await rows(other)).toEqual([]);
  });
});
