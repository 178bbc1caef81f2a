// Big plan writes in short transactions. Deleting a plan of years: hidden everywhere at once, its rows
// then deleted in batches; a deletion cut off half-way stays hidden and is finished by the upkeep. Moving
// its end: written in batches of whole tasks, so a move cut off half-way leaves each task either as it was
// or as moved, and the upkeep finishes it.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { finishAbandonedMoves } from "../src/methods/plans/endMove.ts";
import { finishAbandonedRemovals } from "../src/methods/plans/removal.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

const TODAY = "2026-03-02";

describe.each(databases())("big plan writes on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const addPlan = async (user: SignedIn, name: string, units: number, end: string) => {
    const added = await service.post("AddStudyPlan", {
      token: user.token,
      PlanID: 0,
      PlanName: name,
      TaskModeID: 1,
      StudyNum: String(units),
      StartTime: TODAY,
      EndTime: end,
      StudyTime: "08:00",
      TypeID: 0,
      Remark: "",
      Tags: name,
    });
    expect(added.Success, added.Message).toBe(true);
    return added.Data as number;
  };

  const rowsOf = async (planId: number) => {
    const { db } = service.services;
    const count = async (table: "tasks" | "steps") =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .where("plan_id", "=", planId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const plan = await db.selectFrom("plans").select("id").where("id", "=", planId).executeTakeFirst();
    return { plan: plan !== undefined, tasks: await count("tasks"), steps: await count("steps") };
  };

  /** The plan ids every list of the user names. */
  const listed = async (user: SignedIn) => {
    const token = user.token;
    const data = async (method: string, request: object) => {
      const reply = await service.get(method, { token, ...request });
      expect(reply.Success, `${method}: ${reply.Message}`).toBe(true);
      return reply.Data;
    };
    const planIds = (rows: { PlanID: number }[]) => [...new Set(rows.map((row) => row.PlanID))].sort();
    const feed = (await service.post("GetCalendarFeed", { token })).Data as { FeedUrl: string };
    const calendar = await (await fetch(feed.FeedUrl)).text();
    return {
      plans: planIds((await data("GetStudyPlan", {})) as { PlanID: number }[]),
      studies: planIds(((await data("StudyList", {})) as { rows: { PlanID: number }[] }).rows),
      favourites: planIds(
        ((await data("CollectList", { pageIndex: 1, pageSize: 200 })) as { rows: { PlanID: number }[] }).rows,
      ),
      tags: (await data("GetTags", {})) as string[],
      calendarNames: [...new Set(calendar.match(/学习：[^\r\n]*/g) ?? [])].length,
    };
  };

  /**
   * Makes writes of some rows fail, as a process stopping mid-way leaves a write: `event` ("delete" or
   * "insert") of the rows of `table` where `row` (a condition on the row, NEW or OLD as the event has it).
   */
  async function cutOff(event: "delete" | "insert", table: "steps" | "tasks", row: (name: string) => string) {
    const { db } = service.services;
    const name = event === "delete" ? "OLD" : "NEW";
    const when = sql.raw(row(name));
    if (kind === "postgres") {
      await sql`CREATE FUNCTION cut_off() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF ${when} THEN RAISE EXCEPTION 'cut off'; END IF;
          RETURN ${sql.raw(name)};
        END $$`.execute(db);
      await sql`CREATE TRIGGER cut_off BEFORE ${sql.raw(event)} ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION cut_off()`.execute(
        db,
      );
      return async () => {
        await sql`DROP TRIGGER cut_off ON ${sql.table(table)}`.execute(db);
        await sql`DROP FUNCTION cut_off()`.execute(db);
      };
    }
    await sql`CREATE TRIGGER cut_off BEFORE ${sql.raw(event)} ON ${sql.table(table)} WHEN ${when} BEGIN
      SELECT RAISE(ABORT, 'cut off');
    END`.execute(db);
    return async () => {
      await sql`DROP TRIGGER cut_off`.execute(db);
    };
  }
  const ofTask = (taskId: number) => (row: string) => `${row}.task_id = ${Number(taskId)}`;

  it("hides the plan from every list at once, and the upkeep finishes a deletion cut off half-way", async () => {
    const user = await service.signUp();
    const kept = await addPlan(user, "留下", 30, "2026-04-30");
    const doomed = await addPlan(user, "删除", 2400, "2032-12-31");
    const tasks = (await service.get("GetStudyPlanList", { token: user.token, PlanID: doomed })).Data as {
      TaskID: number;
    }[];
    expect(
      (await service.get("StudyCollect", { token: user.token, TaskID: tasks[0]!.TaskID, CollectTime: "" }))
        .Success,
    ).toBe(true);
    const before = await listed(user);
    expect(before.plans).toEqual([kept, doomed].sort());
    expect(before.studies).toEqual([kept, doomed].sort());
    expect(before.favourites).toEqual([doomed]);
    expect(before.tags.sort()).toEqual(["删除", "留下"]);
    expect(
      (
        (await service.get("RemindRecord", { token: user.token, PlanID: doomed, TaskID: 0 })).Data as {
          list: unknown[];
        }
      ).list.length,
    ).toBeGreaterThan(0);
    const whole = await rowsOf(doomed);

    // Rows go newest first: the batches of later tasks are gone, the earlier ones (today's among them) stay.
    const restore = await cutOff("delete", "steps", ofTask(tasks[1200]!.TaskID));
    const deleted = await service.get("DelStudyPlan", { token: user.token, ids: `${doomed}`, pwd: "" });
    expect(deleted).toMatchObject({ Success: true, Message: "删除成功" });
    await restore();

    // Cut off half-way on SQLite: part of the steps went, today's study among those left. PostgreSQL
    // deletes the rows in one transaction, which the cut rolled back whole.
    const half = await rowsOf(doomed);
    expect(half).toMatchObject({ plan: true, tasks: whole.tasks });
    if (kind === "sqlite") expect(half.steps).toBeLessThan(whole.steps);
    else expect(half.steps).toBe(whole.steps);
    // ...yet no list shows any of it, and the plan answers as gone.
    const after = await listed(user);
    expect(after).toMatchObject({ plans: [kept], studies: [kept], favourites: [], tags: ["留下"] });
    // The calendar keeps only the kept plan's studies (one a day for its 30 units).
    expect(before.calendarNames).toBeGreaterThan(after.calendarNames);
    expect(after.calendarNames).toBeGreaterThan(0);
    for (const [method, request] of [
      ["GetStudyPlanList", { PlanID: doomed }],
      ["GetTaskInfo", { TaskID: tasks.at(-1)!.TaskID, StudyID: 0, ReviewID: 0 }],
      ["RemindRecord", { PlanID: doomed, TaskID: 0 }],
      ["DelStudyPlan", { ids: `${doomed}`, pwd: "" }],
    ] as const)
      expect(await service.get(method, { token: user.token, ...request }), method).toMatchObject({
        Success: false,
      });

    // A fresh deletion is its caller's to finish; one left this long is the upkeep's.
    expect(await finishAbandonedRemovals(service.services)).toBe(0);
    service.clock.advance(61_000);
    expect(await finishAbandonedRemovals(service.services)).toBe(1);
    expect(await rowsOf(doomed)).toEqual({ plan: false, tasks: 0, steps: 0 });
    expect(await rowsOf(kept)).toMatchObject({ plan: true, tasks: 30 });
    expect(await listed(user)).toEqual(after);
  });

  /** Each task's schedule as stored, by position: its study day and its open reviews' days. */
  async function schedules(planId: number) {
    const { db } = service.services;
    const tasks = await db
      .selectFrom("tasks")
      .select(["id", "position", "planned_day"])
      .where("plan_id", "=", planId)
      .orderBy("position")
      .execute();
    const steps = await db
      .selectFrom("steps")
      .select(["task_id", "kind", "day"])
      .where("plan_id", "=", planId)
      .where("kind", "=", "review")
      .execute();
    const reviews = new Map<number, string[]>();
    for (const step of steps) reviews.set(step.task_id!, [...(reviews.get(step.task_id!) ?? []), step.day]);
    return tasks.map((task) => `${task.planned_day}: ${(reviews.get(task.id) ?? []).sort().join(" ")}`);
  }

  it("moves the end of a plan of years in batches of whole tasks, and the upkeep finishes a move cut off", async () => {
    const user = await service.signUp();
    const [cut, whole] = [
      await addPlan(user, "甲", 2400, "2032-12-31"),
      await addPlan(user, "乙", 2400, "2032-12-31"),
    ];
    const before = await schedules(cut);
    expect(await schedules(whole)).toEqual(before);
    const moveEnd = (planId: number) =>
      service.post("ResetPlanEndDay", { token: user.token, PlanID: planId, EndTime: "2030-06-30" });
    expect(await moveEnd(whole)).toMatchObject({ Success: true });
    const moved = await schedules(whole);

    const tasks = (await service.get("GetStudyPlanList", { token: user.token, PlanID: cut })).Data as {
      TaskID: number;
    }[];
    const restore = await cutOff("insert", "steps", ofTask(tasks[1500]!.TaskID));
    await moveEnd(cut).catch(() => undefined);
    await restore();
    const half = await schedules(cut);
    // Each task as it was or as moved, never a mix: on SQLite the earlier batches went and the rest did
    // not; PostgreSQL moves in one transaction, which the cut rolled back whole.
    expect(half.filter((schedule, i) => schedule !== before[i] && schedule !== moved[i])).toEqual([]);
    const count = (of: string[], not: string[]) => half.filter((s, i) => s === of[i] && s !== not[i]).length;
    if (kind === "sqlite") {
      expect(count(moved, before)).toBeGreaterThan(0);
      expect(count(before, moved)).toBeGreaterThan(0);
    } else expect(half).toEqual(before);

    expect(await finishAbandonedMoves(service.services)).toBe(0);
    service.clock.advance(61_000);
    if (kind === "sqlite") expect(await finishAbandonedMoves(service.services)).toBe(1);
    else expect(await moveEnd(cut)).toMatchObject({ Success: true });
    expect(await schedules(cut)).toEqual(moved);
    const listed = (await service.get("GetStudyPlan", { token: user.token })).Data as {
      PlanID: number;
      EndTime: string;
    }[];
    expect(
      listed
        .filter((plan) => plan.EndTime === "2030-06-30")
        .map((plan) => plan.PlanID)
        .sort(),
    ).toEqual([cut, whole].sort());
  });

  it("keeps a new plan of years hidden until it is written whole; the upkeep deletes one cut off", async () => {
    const user = await service.signUp();
    const kept = await addPlan(user, "留下", 30, "2026-04-30");
    const restore = await cutOff("insert", "tasks", (row) => `${row}.position = 2000`);
    const form = { token: user.token, PlanID: 0, PlanName: "十年", TaskModeID: 1, StudyNum: "3650" };
    const cut = await service
      .post("AddStudyPlan", {
        ...form,
        StartTime: TODAY,
        EndTime: "2036-02-28",
        StudyTime: "08:00",
        TypeID: 0,
        Remark: "",
        Tags: "十年",
      })
      .catch(() => undefined);
    await restore();
    expect(cut?.Success).not.toBe(true);
    const { db } = service.services;
    const left = await db
      .selectFrom("plans")
      .select("id")
      .where("user_id", "=", user.userId)
      .where("id", "<>", kept)
      .execute();
    // SQLite wrote the first batches of the hidden plan; PostgreSQL's one transaction rolled back whole.
    expect(left).toHaveLength(kind === "sqlite" ? 1 : 0);
    expect((await listed(user)).plans).toEqual([kept]);
    expect((await listed(user)).studies).toEqual([kept]);

    service.clock.advance(61_000);
    expect(await finishAbandonedRemovals(service.services)).toBe(left.length);
    for (const plan of left) expect(await rowsOf(plan.id)).toEqual({ plan: false, tasks: 0, steps: 0 });

    // Uncut, the same plan is written whole and shown.
    const whole = await addPlan(user, "十年", 3650, "2036-02-28");
    const written = await rowsOf(whole);
    expect(written.tasks).toBeGreaterThan(3600);
    const plans = (await service.get("GetStudyPlan", { token: user.token })).Data as {
      PlanID: number;
      sumTask: number;
    }[];
    expect(plans.find((plan) => plan.PlanID === whole)?.sumTask).toBe(written.tasks);
    expect((await listed(user)).plans).toEqual([kept, whole].sort());
  });
});
