/*
 * Checks what the today tab leaves out as well as what it shows. Two plans are written straight
 * into the service's storage, one already over and one still running, and the page is opened only
 * after that, so its first load sees both. Each list must then hold a single row.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { today } from "../service/src/time.ts";
import type { TestService } from "../service/test/harness.ts";
import { dayAfter, insertPlan } from "../service/test/support/planFixture.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { signIn } from "./pages.ts";

const ACCOUNT = { phone: "13911112222", password: "beikao2026", nickname: "备考的小王" };

describe.skipIf(!chromiumPath)("today's lists on a phone", () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.createUser(ACCOUNT.phone, ACCOUNT.password, ACCOUNT.nickname);
  });

  afterAll(() => e2e?.close());

  /** The service as the plan fixtures need it: its storage and a clock of the real time. */
  const fixtureService = () =>
    ({ services: e2e.service.services, clock: { now: () => Date.now() } }) as unknown as TestService;

  test("a plan that ended last week no longer fills 学习内容, and a task missed three days shows once", async () => {
    // The fixtures take a user ID, while the test knows the account by its phone number.
    const { id: userId } = await e2e.service.services.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", ACCOUNT.phone)
      .executeTakeFirstOrThrow();
    const day = today(e2e.service.services);
    // Over for a week, with one task never studied and one whose review fell due eight days ago.
    // Both would be overdue if the plan's end didn't count, so neither may appear in either list.
    await insertPlan(fixtureService(), userId, {
      name: "上周结束的计划",
      start: dayAfter(day, -20),
      end: dayAfter(day, -7),
      tasks: [
        { name: "旧单元一", day: dayAfter(day, -12) },
        {
          name: "旧单元二",
          day: dayAfter(day, -10),
          studied: dayAfter(day, -10),
          reviews: [{ day: dayAfter(day, -8) }],
        },
      ],
    });
    // Still running for 20 days. The first task was studied and has reviews on three days in a
    // row, all past; the second was due yesterday and has no study day, so it belongs in the study
    // list.
    await insertPlan(fixtureService(), userId, {
      name: "正在进行的计划",
      start: dayAfter(day, -10),
      end: dayAfter(day, 20),
      tasks: [
        {
          name: "错过三天的单元",
          day: dayAfter(day, -10),
          studied: dayAfter(day, -10),
          reviews: [{ day: dayAfter(day, -3) }, { day: dayAfter(day, -2) }, { day: dayAfter(day, -1) }],
        },
        { name: "昨天的单元", day: dayAfter(day, -1) },
      ],
    });

    const page = await e2e.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await signIn(page, e2e.url, ACCOUNT);
    await page.getByRole("tab", { name: "学习" }).tap();

    const study = page.getByRole("list", { name: "学习内容" });
    const review = page.getByRole("list", { name: "复习内容" });
    // Both expected rows must be there before anything is counted, or the checks for absent rows
    // could pass on lists still loading.
    await study.getByText("昨天的单元").waitFor();
    await review.getByText("错过三天的单元").waitFor();
    await e2e.screenshot(page, "today-01-once-and-ended");

    expect(await study.getByRole("listitem").allInnerTexts()).toHaveLength(1);
    expect(await study.getByText(/旧单元/).count()).toBe(0);
    const rows = review.getByRole("listitem");
    // Three missed reviews of one task make one row, not three.
    expect(await rows.count()).toBe(1);
    // The row carries the day its first missed review was due.
    expect(await rows.first().innerText()).toContain(dayAfter(day, -3));
    expect(await review.getByText(/旧单元/).count()).toBe(0);
    expect(failures).toEqual([]);
  });
});
