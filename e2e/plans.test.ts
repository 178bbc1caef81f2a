/*
 * Follows one plan through its whole life in a phone-sized journey: a new category, the plan with
 * dates and tags, its card, the locked editor, a moved end date and deletion. It is a single test
 * because each stage works on what the earlier ones left in the app. Alongside the screens it
 * reads the browser calendar's store, where reminders must appear after creation and be gone after
 * deletion. Uncaught page errors are collected throughout and must be none at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { calendarLocations, closeAlert, editorRow, pickDay, signIn } from "./pages.ts";

const PHONE = "13987654321";
const PASSWORD = "beikao2026";
const NICKNAME = "备考小李";
const PLAN = "英语六级冲刺";
const CATEGORY = "六级";

/** The date text of `day` in the month `months` after this one, on the page's own clock. */
function dayAhead(page: Page, months: number, day: number): Promise<string> {
  // Runs in the browser so that the date comes from the same clock and time zone as the app's. The
  // function is sent there as text and cannot see outer variables, hence the argument pair.
  return page.evaluate(
    ([ahead, date]) => {
      const now = new Date();
      // `Date` carries months past December into the next year: in November, index 10 plus 3 gives
      // 13, which is February. Days up to 28 are sure to exist in the target month; a 31 could
      // spill into the following one.
      const target = new Date(now.getFullYear(), now.getMonth() + ahead, date);
      const pad = (value: number) => String(value).padStart(2, "0");
      return `${target.getFullYear()}-${pad(target.getMonth() + 1)}-${pad(target.getDate())}`;
    },
    [months, day] as const,
  );
}

describe.skipIf(!chromiumPath)("a plan from creation to deletion on a phone", () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    // A new user has no plans, which the empty-list text checked below depends on.
    await e2e.createUser(PHONE, PASSWORD, NICKNAME);
  });

  afterAll(() => e2e?.close());

  /** Picks a day in the date picker: `months` pages ahead, then the day of the month. */
  test("sign in, make a category and a tagged plan, see it, edit it, move its end, delete it", async () => {
    const page = await e2e.newPage();
    const failures: string[] = [];
    // Registered before the sign-in, so errors thrown while the app first loads are caught too.
    page.on("pageerror", (error) => failures.push(error.message));
    await signIn(page, e2e.url, { phone: PHONE, password: PASSWORD, nickname: NICKNAME });

    await page.getByRole("tab", { name: "备考" }).tap();
    await page.getByText("暂无备考计划").waitFor();
    await page.getByRole("button", { name: "新增", exact: true }).tap();
    await page.getByRole("heading", { name: "新增备考" }).waitFor();

    // A category made from the plan editor's picker.
    await editorRow(page, "类别").tap();
    await page.getByRole("heading", { name: "选择类别" }).waitFor();
    await page.getByRole("button", { name: "新增" }).tap();
    await page.getByRole("heading", { name: "添加类别" }).waitFor();
    await page.getByRole("textbox", { name: "类别名称" }).fill(CATEGORY);
    await editorRow(page, "图标").tap();
    // Waits for the first icon, so that the screenshot does not show an empty window.
    await page.getByRole("dialog", { name: "图标窗口" }).getByRole("option").first().waitFor();
    await e2e.screenshot(page, "plans-01-category-icons");
    await page
      .getByRole("dialog", { name: "图标窗口" })
      .getByRole("option", { name: "translate", exact: true })
      .tap();
    await editorRow(page, "颜色").tap();
    await page.getByRole("dialog", { name: "颜色" }).getByRole("option", { name: "颜色紫色9" }).tap();
    await page.getByRole("img", { name: "已选颜色" }).waitFor();
    await e2e.screenshot(page, "plans-01-category-editor");
    await page.getByRole("button", { name: "保 存" }).tap();
    // `closeAlert` returns once the alert is hidden, so it cannot cover the next tap.
    await closeAlert(page, "添加成功");
    // Saving leads back to the category picker, and it takes choosing the new category there to
    // return to the plan editor.
    await page.getByRole("heading", { name: "选择类别" }).waitFor();
    const categories = page.getByRole("list", { name: "选择类别" });
    await categories.getByRole("button", { name: CATEGORY, exact: true }).waitFor();
    await e2e.screenshot(page, "plans-02-category-list");
    await categories.getByRole("button", { name: CATEGORY, exact: true }).tap();
    await page.getByRole("heading", { name: "新增备考" }).waitFor();
    await editorRow(page, "类别").getByText(CATEGORY).waitFor();

    // The rest of the plan: dates, time, mode, amount and two new tags.
    await page.getByRole("textbox", { name: "备考名称" }).fill(PLAN);
    await editorRow(page, "开始日期").tap();
    // Today's day number comes from the page, which may be on a different date from the test
    // process around midnight.
    await pickDay(page, 0, await page.evaluate(() => new Date().getDate()));
    await editorRow(page, "结束日期").tap();
    // Two months ahead on the 15th: on 20 January this picks 15 March. `dayAhead` is given the
    // same pair later to work out the expected text.
    await pickDay(page, 2, 15);
    await editorRow(page, "学习时间").tap();
    const time = page.getByRole("dialog", { name: "输入时间" });
    await time.getByRole("textbox", { name: "小时" }).fill("19");
    await time.getByRole("textbox", { name: "分钟" }).fill("30");
    await time.getByRole("button", { name: "确定" }).tap();
    await editorRow(page, "学习时间").getByText("19:30").waitFor();
    await editorRow(page, "记忆曲线模式").tap();
    await page
      .getByRole("dialog", { name: "记忆曲线模式" })
      .getByRole("button", { name: "艾宾浩斯记忆曲线" })
      .tap();
    await page.getByRole("textbox", { name: "学习总量" }).fill("12");
    await editorRow(page, "标签").tap();
    await page.getByRole("heading", { name: "选择标签" }).waitFor();
    // The tags are added and ticked one at a time, in the order in which the editor row must then
    // list them.
    for (const tag of ["词汇", "听力"]) {
      await page.getByRole("button", { name: "新增", exact: true }).tap();
      const dialog = page.getByRole("dialog", { name: "标签名" });
      await dialog.getByRole("textbox").fill(tag);
      await dialog.getByRole("button", { name: "确定" }).tap();
      // The name dialog has to be gone before the new tag's checkbox is ticked.
      await dialog.waitFor({ state: "hidden" });
      await page.getByRole("checkbox", { name: tag }).check();
    }
    await page.getByRole("button", { name: "保存" }).tap();
    await editorRow(page, "标签").getByText("词汇,听力").waitFor();
    await page.getByRole("textbox", { name: "备注" }).fill("每天背50个单词，周末做一套真题。");
    await e2e.screenshot(page, "plans-03-editor-new");
    await page.getByRole("button", { name: "保存" }).tap();
    await closeAlert(page, "新增备考成功");

    // The list shows it with its progress, and the calendar holds its reminders.
    const plans = page.getByRole("list", { name: "备考计划" });
    await plans.getByText(PLAN).waitFor();
    // A locator is looked up afresh at each use, so `card` still finds the plan after the list is
    // redrawn by the later steps.
    const card = plans.getByRole("listitem").filter({ hasText: PLAN });
    expect(await card.getByText(CATEGORY, { exact: true }).count()).toBe(1);
    expect(await card.getByText("学习时间：19:30").count()).toBe(1);
    expect(await card.getByRole("progressbar", { name: "学习进度" }).getAttribute("aria-valuenow")).toBe("0");
    // Reminders may reach the calendar after the plan is already listed, so the store is polled
    // for up to ten seconds.
    await expect.poll(() => calendarLocations(page), { timeout: 10_000 }).not.toEqual([]);
    const written = await calendarLocations(page);
    // Takes the plan's number out of a reminder's location: `calendar_7_0_3` gives `7`. With no
    // event, or another format, the result is undefined and the next line fails.
    const planID = /^calendar_(\d+)_0_\d+$/.exec(written[0] ?? "")?.[1];
    expect(planID).toBeDefined();
    // No reminder may belong to another plan. `every` would also pass on an empty list, but the
    // match above has already shown that there is one.
    expect(written.every((location) => location.startsWith(`calendar_${planID}_0_`))).toBe(true);
    await e2e.screenshot(page, "plans-04-list");

    // Edit mode: dates greyed and fixed, the name can change.
    await card.locator(".plan-lines").tap();
    await page.getByRole("heading", { name: "修改备考" }).waitFor();
    for (const label of ["开始日期", "结束日期", "学习时间", "记忆曲线模式"]) {
      expect(await editorRow(page, label).getAttribute("aria-disabled")).toBe("true");
    }
    const endDay = await dayAhead(page, 2, 15);
    const fixed = editorRow(page, "结束日期").getByText(endDay);
    // Browsers report computed colours in `rgb()` form; 117 in all three channels is a mid grey.
    expect(await fixed.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(117, 117, 117)");
    // Playwright holds a normal tap until its target is enabled, which a row marked disabled would
    // not become. `force` sends the tap regardless, so it is the app that has to ignore it.
    await editorRow(page, "结束日期").tap({ force: true });
    expect(await page.getByRole("dialog", { name: "选择日期" }).count()).toBe(0);
    await e2e.screenshot(page, "plans-05-editor-edit");
    await page.getByRole("button", { name: "返回" }).tap();
    // The editor must have closed before the list's own menu is used.
    await page.getByRole("heading", { name: "修改备考" }).waitFor({ state: "detached" });

    // Moving the end date.
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "日期调整" }).tap();
    // The same tap opened the editor earlier. After the menu choice it asks for a new end date
    // instead.
    await card.locator(".plan-lines").tap();
    const question = page.getByRole("dialog", { name: "确认" });
    await question.getByText("请选择结束日期").tap();
    // The 20th three months ahead is later than the first end date, the 15th two months ahead, so
    // the plan is extended.
    await pickDay(page, 3, 20);
    const movedEnd = await dayAhead(page, 3, 20);
    await question.getByText(movedEnd).waitFor();
    await e2e.screenshot(page, "plans-06-move-end");
    await question.getByRole("button", { name: "确定" }).tap();
    await closeAlert(page, "结束日期已调整");
    await card.getByText(`——${movedEnd}`).waitFor();
    // `count()` does not wait, so this comes after the card already shows the new end.
    expect(await page.getByRole("button", { name: "取 消" }).count()).toBe(0);

    // Deleting it removes its reminders.
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "删除" }).tap();
    await page.getByRole("checkbox", { name: PLAN }).check();
    await e2e.screenshot(page, "plans-07-delete-selection");
    await page.getByRole("button", { name: "删除备考" }).tap();
    // The question and the success notice that follows share the dialog name 提示. `closeAlert`
    // tells them apart by message, so it does not take the question for the notice.
    const confirmDelete = page.getByRole("dialog", { name: "提示" });
    await confirmDelete.getByText("确定要删除选择的记录？").waitFor();
    await confirmDelete.getByRole("button", { name: "确定" }).tap();
    await closeAlert(page, "删除成功");
    await page.getByText("暂无备考计划").waitFor();
    // The same poll as after creation, now until the store holds no events.
    await expect.poll(() => calendarLocations(page), { timeout: 10_000 }).toEqual([]);

    // Checked at the end so that it covers the whole journey.
    expect(failures).toEqual([]);
  });
});
