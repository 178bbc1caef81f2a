/*
 * Plays one plan through the phone's browser and checks after each change that the calendar on the
 * page holds just what the service's `RemindRecord` lists. The test makes the plan in the editor,
 * lets two days pass, studies the first task late, then brings the end date forward. `reminders`
 * and `eventsAhead` put the two sides into the same sorted form so they can be compared directly.
 * Service and page share the movable clock in `days`, and the steps build on each other, so their
 * order can't change.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { today, wallClockText } from "../service/src/time.ts";
import { dayAfter } from "../service/test/support/planFixture.ts";
import { DaysPassing } from "./daysPassing.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { calendarEvents, callMethod, closeAlert, type StoredEvent, signIn, tokenOf } from "./pages.ts";

const ACCOUNT = { phone: "13911112222", password: "tixing2026", nickname: "提醒小王" };
const PLAN = "六级词汇";
const ZONE = "Asia/Shanghai";

/** The day of an event on the phone's clock (the page runs in the service's zone). */
const dayOf = (event: StoredEvent) => wallClockText(ZONE, event.start).slice(0, 10);

describe.skipIf(!chromiumPath)("calendar reminders follow a plan's schedule on a phone", () => {
  let e2e: E2E;
  // Made before `beforeAll` runs because its clock is handed to the service at start; `days.pass`
  // later moves the day on for the running test.
  const days = new DaysPassing();

  beforeAll(async () => {
    e2e = await startE2E({ clock: days.clock });
    await e2e.createUser(ACCOUNT.phone, ACCOUNT.password, ACCOUNT.nickname);
  });

  // `e2e` is still unset if the start failed, hence the optional call.
  afterAll(() => e2e?.close());

  const api = (method: string, request: unknown) => callMethod(e2e.url, method, request);

  /** What RemindRecord asks the calendar to hold for the plan, as [identity, title, day]. */
  async function reminders(token: string, planID: string): Promise<string[][]> {
    const reply = await api("RemindRecord", { token, PlanID: Number(planID), TaskID: 0 });
    const { list } = reply.Data as { list: { beginTime: string; name: string; taskID: number }[] };
    // The default sort compares each triple as joined text, so the order in which the service
    // lists its records doesn't matter.
    return list.map((r) => [`calendar_${planID}_0_${r.taskID}`, r.name, r.beginTime.slice(0, 10)]).sort();
  }

  /** The plan's events from the service's today on, in the same form. */
  async function eventsAhead(page: Page, planID: string): Promise<string[][]> {
    // Days gone by are left out because the calendar keeps their events. Days are year-first text,
    // so comparing the strings compares the dates.
    const from = today(e2e.service.services);
    return (await calendarEvents(page))
      .filter((event) => event.location.startsWith(`calendar_${planID}_0_`) && dayOf(event) >= from)
      .map((event) => [event.location, event.title, dayOf(event)])
      .sort();
  }

  /** Picks a day in the date picker, paging from the month it opens at (this month) to the day's month. */
  async function pickDate(page: Page, date: string): Promise<void> {
    const picker = page.getByRole("dialog", { name: "选择日期" });
    await picker.waitFor();
    const [year, month] = wallClockText(ZONE, e2e.service.services.clock.now()).split("-").map(Number);
    // From December 2025 to 2026-01-05 this gives (2026 - 2025) * 12 + 1 - 12 = 1 turn. A date in
    // an earlier month gives a negative number and no turn, so callers must pass a day of this
    // month or later.
    const pages = (Number(date.slice(0, 4)) - year!) * 12 + Number(date.slice(5, 7)) - month!;
    for (let turn = 0; turn < pages; turn += 1) await picker.getByRole("button", { name: "下个月" }).tap();
    // `Number` drops the leading zero, as "05" is shown as "5", and the exact match keeps "1" from
    // also finding "11" or "21".
    await picker
      .locator(".adm-calendar-cell:not(.adm-calendar-cell-disabled) .adm-calendar-cell-top")
      .getByText(String(Number(date.slice(8, 10))), { exact: true })
      .tap();
    await picker.getByRole("button", { name: "确定" }).tap();
    await picker.waitFor({ state: "hidden" });
  }

  const editorRow = (page: Page, label: string) =>
    page.locator(".kit-row").filter({ has: page.getByText(label, { exact: true }) });

  test("a new plan has its reviews from the start; a late study moves them; a moved end leaves none past it", async () => {
    const page = await e2e.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    // Comes before the sign-in, so the page is already tied to `days` when the app loads.
    await days.follow(page);
    await signIn(page, e2e.url, ACCOUNT);
    const token = await tokenOf(e2e.url, ACCOUNT);
    // Taken once, before any day passes; the later expected days are counted from it.
    const first = today(e2e.service.services);

    // A plan made in the editor: its calendar holds study and review events at once.
    await page.getByRole("tab", { name: "备考" }).tap();
    await page.getByText("暂无备考计划").waitFor();
    await page.getByRole("button", { name: "新增" }).tap();
    await page.getByRole("heading", { name: "新增备考" }).waitFor();
    await page.getByRole("textbox", { name: "备考名称" }).fill(PLAN);
    await editorRow(page, "开始日期").tap();
    await pickDate(page, first);
    await editorRow(page, "结束日期").tap();
    await pickDate(page, dayAfter(first, 24));
    await editorRow(page, "记忆曲线模式").tap();
    await page
      .getByRole("dialog", { name: "记忆曲线模式" })
      .getByRole("button", { name: "艾宾浩斯记忆曲线" })
      .tap();
    await page.getByRole("textbox", { name: "学习总量" }).fill("12");
    await page.getByRole("button", { name: "保存" }).tap();
    await closeAlert(page, "新增备考成功");
    await page.getByRole("list", { name: "备考计划" }).getByText(PLAN).waitFor();

    // The events may arrive after the success alert is closed, so the calendar is polled until the
    // first one is there to read the plan's ID from.
    await expect
      .poll(async () => (await calendarEvents(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The account is new and has this one plan, so the first event will do: `calendar_7_0_31`
    // gives "7".
    const planID = /^calendar_(\d+)_0_\d+$/.exec((await calendarEvents(page))[0]!.location)![1]!;
    // The service's list is fetched once, while the calendar is read again until it matches or 10
    // seconds are over.
    await expect
      .poll(() => eventsAhead(page, planID), { timeout: 10_000 })
      .toEqual(await reminders(token, planID));
    const made = await eventsAhead(page, planID);
    expect(made.some(([, title]) => title.startsWith("复习："))).toBe(true);
    // The study event on the first day picks the task to follow; its location is the identity that
    // the task's reviews carry too.
    const [studyEvent] = made.filter(([, title, day]) => title.startsWith("学习：") && day === first);
    expect(studyEvent).toBeDefined();
    const [identity, studyTitle] = studyEvent!;
    const taskName = studyTitle!.slice("学习：".length);
    // Study and review events of a task share one location, so the title tells them apart. With
    // both equal, the sorted triples run by day, which makes index 0 the earliest review.
    const reviewDays = (events: string[][]) =>
      events
        .filter(([location, title]) => location === identity && title === `复习：${taskName}`)
        .map(([, , day]) => day);
    expect(reviewDays(made)[0]).toBe(dayAfter(first, 1));

    // Two days on, the first task is studied late: its reviews count from today.
    await days.pass(2);
    const late = today(e2e.service.services);
    // Makes sure the service's day really moved, or the checks on late study would prove nothing.
    expect(late).toBe(dayAfter(first, 2));
    await page.getByRole("tab", { name: "学习" }).tap();
    const row = page
      .getByRole("list", { name: "学习内容" })
      .getByRole("listitem")
      .filter({ hasText: taskName });
    await row.getByRole("button").first().tap();
    // Waits until the entry has loaded the task, so the switch isn't tapped on a form still being
    // filled.
    await expect.poll(() => page.getByRole("textbox", { name: "任务名称" }).inputValue()).toBe(taskName);
    await page.getByRole("switch", { name: "学习状态" }).tap();
    await page.getByRole("button", { name: "保 存" }).tap();
    await closeAlert(page, "是否结束本次学习!");
    await closeAlert(page, "保存成功");
    await expect
      .poll(() => eventsAhead(page, planID), { timeout: 10_000 })
      .toEqual(await reminders(token, planID));
    const moved = reviewDays(await eventsAhead(page, planID));
    // With a first day of 2026-03-01, the first review was due on 03-02; studied late on 03-03, it
    // is now due on 03-04.
    expect(moved[0]).toBe(dayAfter(late, 1));
    // `moved` holds only days from today on, so the old days are cut the same way. Otherwise a
    // calendar that merely dropped its past reviews would look rescheduled.
    expect(moved).not.toEqual(reviewDays(made).filter((day) => day >= late));
    // The days gone by keep their events.
    const kept = (await calendarEvents(page)).filter(
      (event) => event.location === identity && dayOf(event) === first,
    );
    // Exactly one event may remain on that day, so this catches both a deleted past event and a
    // duplicate written by the sync.
    expect(kept.map((event) => event.title)).toEqual([studyTitle]);

    // Moving the end date: nothing is planned past the new end, in the calendar either.
    const end = dayAfter(late, 6);
    await page.getByRole("tab", { name: "备考" }).tap();
    const card = page.getByRole("list", { name: "备考计划" }).getByRole("listitem").filter({ hasText: PLAN });
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "日期调整" }).tap();
    await card.locator(".plan-lines").tap();
    const question = page.getByRole("dialog", { name: "确认" });
    await question.getByText("请选择结束日期").tap();
    await pickDate(page, end);
    // The question must show the picked date before it is confirmed.
    await question.getByText(end).waitFor();
    await question.getByRole("button", { name: "确定" }).tap();
    await closeAlert(page, "结束日期已调整");
    await card.getByText(`——${end}`).waitFor();
    await expect
      .poll(() => eventsAhead(page, planID), { timeout: 10_000 })
      .toEqual(await reminders(token, planID));
    const all = (await calendarEvents(page)).filter((event) =>
      event.location.startsWith(`calendar_${planID}_0_`),
    );
    // Guards the next check, which an empty calendar would pass as well.
    expect(all.length).toBeGreaterThan(0);
    expect(all.filter((event) => dayOf(event) > end)).toEqual([]);
    await e2e.screenshot(page, "reminders-01-moved-end");

    expect(failures).toEqual([]);
  });
});
