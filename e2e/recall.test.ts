/*
 * Compares the predicted recall shown on the cards of two equal plans after a simulated week, one
 * studied daily and one left alone. The service starts on a clock that the test moves, so days
 * pass without waiting. Plans and study records go straight to the service with a token, while the
 * figures are read from the app's own cards.
 */
import type { DataOf, StudyList } from "@study/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { today } from "../service/src/time.ts";
import { dayAfter } from "../service/test/support/planFixture.ts";
import { DaysPassing } from "./daysPassing.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { callMethod, type Envelope, signIn, tokenOf } from "./pages.ts";

const ACCOUNT = { phone: "13922223333", password: "jiyi2026", nickname: "坚持的小张" };
const KEPT = "每天都学的计划";
const NEGLECTED = "一周没碰的计划";

type Row = DataOf<typeof StudyList>["rows"][number];

describe.skipIf(!chromiumPath)("the plan card's predicted recall on a phone as days pass", () => {
  let e2e: E2E;
  const days = new DaysPassing();

  beforeAll(async () => {
    // The clock has to be handed over at the start, as the service's dates decide what is due.
    e2e = await startE2E({ clock: days.clock });
    await e2e.createUser(ACCOUNT.phone, ACCOUNT.password, ACCOUNT.nickname);
  });

  afterAll(() => e2e?.close());

  // Stops at the first refused call and names its method; otherwise a plan that was not added
  // would show up later as a missing card.
  async function api(method: string, request: unknown, form: "GET" | "POST" = "GET"): Promise<Envelope> {
    const reply = await callMethod(e2e.url, method, request, form);
    if (!reply.Success) throw new Error(`${method}: ${reply.Message}`);
    return reply;
  }

  /** A 14-day plan of 20 units from today: ten study days, then the reserve before the exam. */
  async function addPlan(token: string, name: string): Promise<number> {
    // The first day comes from the service's clock, not the machine's, so the plan starts on the
    // simulated today. Adding 13 days makes 14 with both ends counted.
    const first = today(e2e.service.services);
    const added = await api(
      "AddStudyPlan",
      {
        token,
        PlanID: 0,
        PlanName: name,
        TaskModeID: 1,
        StudyNum: "20",
        StartTime: first,
        EndTime: dayAfter(first, 13),
        StudyTime: "",
        TypeID: 0,
        Remark: "",
        Tags: "",
      },
      "POST",
    );
    return added.Data as number;
  }

  /** Records every study and review of the plan listed today finished, as a learner keeping up does. */
  async function keepUp(token: string, planID: number): Promise<void> {
    // Each list is fetched inside the loop, so reviews are read after the studies have been saved.
    // The flag tells the shared edit call which kind it is recording.
    for (const [method, isStudy] of [
      ["StudyList", true],
      ["ReviewList", false],
    ] as const) {
      const { rows } = (await api(method, { token })).Data as { rows: Row[] };
      for (const row of rows.filter((r) => r.PlanID === planID && r.StudyState === 0)) {
        // The row is spread first, so the fields written after it win over its own.
        await api(
          "EditStudyTask",
          { ...row, IsStudy: isStudy, token, TaskTime: "", TaskContent: "", IsEnd: true, ListFile: [] },
          "POST",
        );
      }
    }
  }

  /** The "预计记住 N%" figure on the plan's card, read from the 备考 tab. */
  async function cardRecall(page: Page, plan: string): Promise<number> {
    const card = page.getByRole("list", { name: "备考计划" }).getByRole("listitem").filter({ hasText: plan });
    const line = card.getByText(/^预计记住 \d+%$/);
    await line.waitFor();
    // "预计记住 92%" gives 92. Text without a figure would give `NaN`, which fails the comparisons
    // below.
    return Number(/(\d+)%/.exec(await line.innerText())?.[1]);
  }

  test("a plan kept up shows a high figure, one left for a week a low one", async () => {
    const page = await e2e.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    // Comes before the sign-in, and so before the app's first load in this page.
    await days.follow(page);
    await signIn(page, e2e.url, ACCOUNT);
    const token = await tokenOf(e2e.url, ACCOUNT);
    const kept = await addPlan(token, KEPT);
    await addPlan(token, NEGLECTED);

    // Made the same day with the same amount, both start from the same high figure.
    await page.getByRole("tab", { name: "备考" }).tap();
    const planned = await cardRecall(page, NEGLECTED);
    expect(planned).toBeGreaterThanOrEqual(90);
    expect(await cardRecall(page, KEPT)).toBe(planned);
    await e2e.screenshot(page, "recall-01-planned");

    // A week: every day's studies and reviews of one plan done, nothing of the other.
    while (days.days < 7) {
      // Work is recorded before the day passes, so the final day has none yet when the figures are
      // read.
      await keepUp(token, kept);
      await days.pass();
    }
    // Switching away and back reopens the plan tab after the days have passed.
    await page.getByRole("tab", { name: "学习" }).tap();
    await page.getByRole("tab", { name: "备考" }).tap();
    const keptUp = await cardRecall(page, KEPT);
    const left = await cardRecall(page, NEGLECTED);
    expect(keptUp).toBeGreaterThanOrEqual(85);
    // The gap is relative: if the kept plan shows 92, the other may show at most 62.
    expect(left).toBeLessThanOrEqual(keptUp - 30);
    await e2e.screenshot(page, "recall-02-a-week-on");

    expect(failures).toEqual([]);
  });
});
