// A step names its task and its plan: the database refuses a step naming neither a task nor a plan that
// exists, and deleting a task or a plan takes its steps with it, whoever writes (PostgreSQL keeps this per
// statement rather than through foreign keys; the outcome is the same on both databases).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/schema.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan } from "./support/planFixture.ts";

describe.each(databases())("steps' task and plan on %s", (kind) => {
  let service: TestService;
  let db: Db;
  beforeAll(async () => {
    service = await startTestService(kind);
    db = service.services.db;
  });
  afterAll(() => service.close());

  async function planWithTasks(user: SignedIn): Promise<{ planId: number; taskIds: number[] }> {
    const { planId, tasks } = await createPlan(service, user, {
      StartTime: "2026-03-02",
      EndTime: "2026-03-20",
      StudyNum: 10,
      StudyTime: "08:00",
    });
    return { planId, taskIds: tasks.map((t) => t.TaskID) };
  }

  const step = (user: SignedIn, planId: number | null, taskId: number | null) => ({
    user_id: user.userId,
    plan_id: planId,
    task_id: taskId,
    kind: "review",
    day: "2026-03-10",
  });
  const stepsOf = async (column: "plan_id" | "task_id", id: number) =>
    Number(
      (
        await db
          .selectFrom("steps")
          .select((eb) => eb.fn.countAll().as("n"))
          .where(column, "=", id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const noSuchId = 2_000_000_000;

  it("refuses new steps and tasks, in a batch or alone, that name a task, a plan or a note that does not exist", async () => {
    const user = await service.signUp();
    const { planId, taskIds } = await planWithTasks(user);
    const before = await stepsOf("plan_id", planId);
    const refused: ReturnType<typeof step>[][] = [
      [step(user, planId, noSuchId)],
      [step(user, noSuchId, taskIds[0]!)],
      // One bad row among good ones: the statement writes none of them.
      [step(user, planId, taskIds[0]!), step(user, planId, noSuchId), step(user, planId, taskIds[1]!)],
    ];
    for (const rows of refused) await expect(db.insertInto("steps").values(rows).execute()).rejects.toThrow();
    // SQLite checks no step's note: its key could not be added to the existing column.
    if (kind === "postgres")
      await expect(
        db
          .insertInto("steps")
          .values({ ...step(user, null, null), note_id: noSuchId })
          .execute(),
      ).rejects.toThrow();
    expect(await stepsOf("plan_id", planId)).toBe(before);
    const task = {
      user_id: user.userId,
      position: 1,
      name: "第1项",
      unit_from: 1,
      unit_to: 1,
      planned_day: "2026-03-02",
    };
    await expect(
      db
        .insertInto("tasks")
        .values({ ...task, plan_id: noSuchId })
        .execute(),
    ).rejects.toThrow();
    await db
      .insertInto("tasks")
      .values({ ...task, plan_id: planId })
      .execute();
    await db
      .insertInto("steps")
      .values([step(user, planId, taskIds[0]!), step(user, planId, taskIds[0]!)])
      .execute();
    expect(await stepsOf("plan_id", planId)).toBe(before + 2);
  });

  it("refuses moving a step to a task or a plan that does not exist", async () => {
    const user = await service.signUp();
    const { planId, taskIds } = await planWithTasks(user);
    const moved = (set: { task_id?: number; plan_id?: number }) =>
      db.updateTable("steps").set(set).where("task_id", "=", taskIds[0]!).execute();
    await expect(moved({ task_id: noSuchId })).rejects.toThrow();
    await expect(moved({ plan_id: noSuchId })).rejects.toThrow();
    await moved({ task_id: taskIds[1]! });
    expect(await stepsOf("task_id", taskIds[0]!)).toBe(0);
    expect(await stepsOf("plan_id", planId)).toBeGreaterThan(0);
  });

  it("deletes a task's steps with it, and a plan's with the plan, whoever deletes them", async () => {
    const user = await service.signUp();
    const { planId, taskIds } = await planWithTasks(user);
    expect(await stepsOf("task_id", taskIds[0]!)).toBeGreaterThan(0);
    await db.deleteFrom("tasks").where("id", "=", taskIds[0]!).execute();
    expect(await stepsOf("task_id", taskIds[0]!)).toBe(0);
    expect(await stepsOf("task_id", taskIds[1]!)).toBeGreaterThan(0);
    // A step of the plan that names no task goes with the plan too.
    await db
      .insertInto("steps")
      .values(step(user, planId, null))
      .execute();
    await db.deleteFrom("plans").where("id", "=", planId).execute();
    expect(await stepsOf("plan_id", planId)).toBe(0);
    expect(await stepsOf("task_id", taskIds[1]!)).toBe(0);
  });

  it.runIf(kind === "postgres")(
    "leaves no step behind when a task is deleted while a step is being added to it",
    async () => {
      const user = await service.signUp();
      const { taskIds } = await planWithTasks(user);
      const [first, second] = [taskIds[0]!, taskIds[1]!];
      const planId = (
        await db.selectFrom("tasks").select("plan_id").where("id", "=", first).executeTakeFirstOrThrow()
      ).plan_id;
      const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const deleteTask = (id: number) => db.deleteFrom("tasks").where("id", "=", id).execute();

      // The step is added first: the delete waits for its transaction, then takes the step along.
      let deleted = false;
      let pending: Promise<unknown> | undefined;
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto("steps")
          .values(step(user, planId, first))
          .execute();
        pending = deleteTask(first).then(() => {
          deleted = true;
        });
        await delay(300);
        expect(deleted).toBe(false);
      });
      await pending;
      expect(await stepsOf("task_id", first)).toBe(0);

      // The delete is first: the step waits for it, and is refused once the task is gone.
      let adding: Promise<unknown> | undefined;
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom("tasks").where("id", "=", second).execute();
        adding = db
          .insertInto("steps")
          .values(step(user, planId, second))
          .execute();
        adding.catch(() => {});
        await delay(300);
      });
      await expect(adding).rejects.toThrow();
      expect(await stepsOf("task_id", second)).toBe(0);
    },
  );
});
