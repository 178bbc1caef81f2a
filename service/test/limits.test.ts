import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SIGN_IN_RULES } from "../src/security/limits.ts";
import { databases, startTestService, type TestService } from "./harness.ts";
import { insertPlan } from "./support/planFixture.ts";

// Counts the password hashes really computed, whatever the replies say.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock("../src/security/passwords.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/security/passwords.ts")>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      checks.count += 1;
      return real.verifyPassword(password, stored);
    },
  };
});

const MINUTE = 60_000;

describe.each(databases())("password guesses on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const login = (UserName: string, UserPwd: string) =>
    service.get("Login", { UserName, UserPwd, version: "android 版本1.0.0" });

  /** A note whose study is recorded, so deleting it asks for the password. */
  const studiedNote = async (userId: number) => {
    const db = service.services.db;
    const { id } = await db
      .insertInto("notes")
      .values({
        user_id: userId,
        name: "单词",
        type_id: 0,
        task_mode_id: 3,
        study_time: "",
        content: "",
        create_time: "2026-03-01 08:00:00",
        created_at: service.clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("steps")
      .values({ user_id: userId, note_id: id, kind: "study", day: "2026-03-01", done_day: "2026-03-01" })
      .execute();
    return id;
  };

  it("checks at most the limit's number of 200 concurrent guesses, and then refuses the right password", async () => {
    const user = await service.signUp();
    checks.count = 0;
    const replies = await Promise.all(Array.from({ length: 200 }, () => login(user.phone, "wrong-pass")));
    expect(checks.count).toBeLessThanOrEqual(SIGN_IN_RULES.perAddress.limit);
    expect(replies.every((r) => !r.Success)).toBe(true);
    expect(replies.filter((r) => r.Message === "账号或密码错误")).toHaveLength(
      SIGN_IN_RULES.perAddress.limit - 1,
    );
    const right = await login(user.phone, user.password);
    expect(right.Success).toBe(false);
    expect(right.Message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    expect(checks.count).toBeLessThanOrEqual(SIGN_IN_RULES.perAddress.limit);
  });

  it("keeps a steady stream of guesses at the limit instead of resetting the lock", async () => {
    const user = await service.signUp();
    checks.count = 0;
    for (let minute = 0; minute < 60; minute += 1) {
      for (let i = 0; i < 10; i += 1) await login(user.phone, "wrong-pass");
      service.clock.advance(MINUTE);
    }
    // Four windows of 15 minutes passed: the limit's number of checks in each, no more.
    expect(checks.count).toBeLessThanOrEqual(4 * SIGN_IN_RULES.perAddress.limit);
    expect(checks.count).toBeGreaterThan(0);
  });

  it("counts the deletion passwords against the same limit, so a stolen token cannot guess the password", async () => {
    const user = await service.signUp();
    const plan = await insertPlan(service, user.userId, {
      start: "2026-03-01",
      end: "2026-03-20",
      tasks: [{ day: "2026-03-01", studied: "2026-03-01" }],
    });
    const note = await studiedNote(user.userId);
    checks.count = 0;
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 2 === 0
          ? service.get("DelStudyPlan", { token: user.token, ids: `${plan.id}`, pwd: `guess-${i}` })
          : service.get("DelNote", { token: user.token, ids: `${note}`, pwd: `guess-${i}` }),
      ),
    );
    expect(guesses.every((r) => !r.Success)).toBe(true);
    expect(checks.count).toBeLessThanOrEqual(SIGN_IN_RULES.perAddress.limit);
    const right = await service.get("DelStudyPlan", {
      token: user.token,
      ids: `${plan.id}`,
      pwd: user.password,
    });
    expect(right.Success).toBe(false);
    expect(right.Message).toMatch(/^密码错误次数过多/);
    // Sign-in from the same address shares the count.
    expect((await login(user.phone, user.password)).Message).toMatch(/^密码错误次数过多/);
    service.clock.advance(15 * MINUTE + 1000);
    expect(
      await service.get("DelStudyPlan", { token: user.token, ids: `${plan.id}`, pwd: user.password }),
    ).toMatchObject({ Success: true, Message: "删除成功" });
  });
});
