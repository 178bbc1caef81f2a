/*
 * Checks a setting that moves the service's idea of today forward by whole days, first as
 * configuration and then in running services. The configuration part covers which values and
 * combinations are accepted, and starts the real entry point once to see it refuse. The running
 * part compares a shifted service with a plain one on the same clock, using tasks placed around
 * the shifted day.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, SettingError } from "../src/config.ts";
import { today } from "../src/time.ts";
import { databases, startTestService, TestClock, type TestService } from "./harness.ts";
import { dayAfter, insertPlan, recordFinished } from "./support/planFixture.ts";

describe("the trial clock setting", () => {
  it.each([
    [{}, 0],
    [{ CLOCK_OFFSET_DAYS: "" }, 0],
    [{ CLOCK_OFFSET_DAYS: "7" }, 7],
    [{ CLOCK_OFFSET_DAYS: "7", SMS_SENDER: "outbox" }, 7],
  ])("%j gives %d days", (env, days) => {
    expect(loadConfig(env).clockOffsetDays).toBe(days);
  });

  // Gives the SMS_SENDER=http row a gateway address and key, leaving the offset as the thing to
  // object to.
  const gateway = { SMS_GATEWAY_URL: "http://127.0.0.1:9/", SMS_GATEWAY_KEY: "k" };
  it.each([
    [{ CLOCK_OFFSET_DAYS: "7", WECHAT_PROVIDER: "real" }, "WECHAT_PROVIDER=real"],
    [{ CLOCK_OFFSET_DAYS: "7", QQ_PROVIDER: "real" }, "QQ_PROVIDER=real"],
    [{ CLOCK_OFFSET_DAYS: "1", WECHAT_PAY_PROVIDER: "real" }, "WECHAT_PAY_PROVIDER=real"],
    [{ CLOCK_OFFSET_DAYS: "30", SMS_SENDER: "http", ...gateway }, "SMS_SENDER=http"],
    [{ CLOCK_OFFSET_DAYS: "-7" }, "CLOCK_OFFSET_DAYS"],
    [{ CLOCK_OFFSET_DAYS: "1.5" }, "CLOCK_OFFSET_DAYS"],
    [{ CLOCK_OFFSET_DAYS: "3651" }, "CLOCK_OFFSET_DAYS"],
  ])("%j is refused naming %s", (env, named) => {
    // Two calls are needed because the first checks the error class and the second that its
    // message contains the setting's name.
    expect(() => loadConfig(env)).toThrow(SettingError);
    expect(() => loadConfig(env)).toThrow(named);
  });

  it("an unshifted start with real outside systems is not affected", () => {
    expect(loadConfig({ CLOCK_OFFSET_DAYS: "0", WECHAT_PAY_PROVIDER: "real" }).clockOffsetDays).toBe(0);
  });

  it("stops the service at start when a real outside system is set", () => {
    // Runs the entry point in a child process, with the test's values overriding inherited ones.
    // If the service kept running, the timeout would kill it and the status would be null rather
    // than 1.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", path.resolve(import.meta.dirname, "../src/main.ts")],
      {
        env: { ...process.env, CLOCK_OFFSET_DAYS: "7", QQ_PROVIDER: "real", PORT: "0", DATABASE_URL: "" },
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("服务无法启动：设置 CLOCK_OFFSET_DAYS 仅用于试用");
    expect(run.stderr).toContain("QQ_PROVIDER=real");
  });
});

describe.each(databases())("a service started with a week's offset on %s", (kind) => {
  const clock = new TestClock();
  let shifted: TestService;
  let plain: TestService;
  beforeAll(async () => {
    const { clockOffsetDays } = loadConfig({ CLOCK_OFFSET_DAYS: "7" });
    // Both services share one clock, so the offset alone can explain a difference between them.
    [shifted, plain] = await Promise.all([
      startTestService(kind, { clock, config: { clockOffsetDays } }),
      startTestService(kind, { clock }),
    ]);
  });
  // The variables stay undefined if either start fails, hence the optional calls.
  afterAll(() => Promise.all([shifted?.close(), plain?.close()]));

  // Tasks planned on the real day, a week on and a day after that.
  const seed = async (service: TestService) => {
    const user = await service.signUp();
    // Reads the bare clock, not the service's own, so day 0 is the real day for both services.
    const real = today({ clock, config: service.services.config });
    const plan = await insertPlan(service, user.userId, {
      start: real,
      end: dayAfter(real, 20),
      tasks: [0, 7, 8].map((days) => ({ name: `第${days}天`, day: dayAfter(real, days) })),
    });
    return { user, plan, real };
  };
  const dueRows = async (service: TestService, token: string) => {
    const reply = await service.get("StudyList", { token });
    expect(reply.Success).toBe(true);
    return (reply.Data as { rows: { StudyDate: string; StudyState: number }[] }).rows;
  };

  it("lists as due what a week later would, and nothing past it", async () => {
    const { user, real } = await seed(shifted);
    const days = (rows: { StudyDate: string }[]) => rows.map((row) => row.StudyDate);
    // Of the tasks on days 0, 7 and 8, the shifted service stands on day 7 and lists the first
    // two. The plain one stands on day 0 and lists one.
    expect(days(await dueRows(shifted, user.token))).toEqual([real, dayAfter(real, 7)]);
    const other = await seed(plain);
    expect(days(await dueRows(plain, other.user.token))).toEqual([other.real]);
  });

  it("records a study on the shifted day", async () => {
    const { user, plan, real } = await seed(shifted);
    // The second task is the one planned for day 7, which is today for the shifted service.
    const task = plan.tasks[1]!;
    await recordFinished(shifted, user, {
      ID: task.studyStep,
      TaskID: task.id,
      PlanID: plan.id,
      TaskName: task.name,
      IsStudy: true,
    });
    const stored = await shifted.services.db
      .selectFrom("tasks")
      .select("studied_day")
      .where("id", "=", task.id)
      .executeTakeFirstOrThrow();
    expect(stored.studied_day).toBe(dayAfter(real, 7));
    // Finished today (the shifted day), it stays on today's list as done.
    expect(await dueRows(shifted, user.token)).toMatchObject([
      { StudyDate: real, StudyState: 0 },
      { StudyDate: dayAfter(real, 7), StudyState: 1 },
    ]);
  });
});
