/*
 * Follows a single note through the app in one long test: written from Today, studied, searched
 * for, made a favourite and finally deleted. Each stage relies on what the one before it left
 * behind, so the steps cannot be reordered or run alone. Beside the screens, the test reads the
 * locations of the calendar entries, which must appear after the note is saved and be gone after
 * it is deleted. Errors thrown in the page are collected from before sign-in and checked at the
 * very end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { calendarLocations, closeAlert, signIn } from "./pages.ts";

const PHONE = "13912345678";
const PASSWORD = "suishouji26";
const NICKNAME = "记笔记的人";
/**
 * The name by which the note is found in every list. The search below uses its first two
 * characters, so the two have to change together.
 */
const NOTE = "勾股定理";

describe.skipIf(!chromiumPath)("a note from Today's add button to deletion on a phone", () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    // A fresh account without notes or plans, which is why the empty texts can be awaited at the
    // start and again at the end.
    await e2e.createUser(PHONE, PASSWORD, NICKNAME);
  });

  afterAll(() => e2e?.close());

  // Finds a row of the editor by its exact label and returns the whole row, so that a caller can
  // tap it or read the value shown beside the label.
  const editorRow = (page: Page, label: string) =>
    page.locator(".kit-row").filter({ has: page.getByText(label, { exact: true }) });

  test("write, study from Today, search, favourite and delete a note with its reminders", async () => {
    const page = await e2e.newPage();
    // Listening starts before sign-in, so errors during the app's first load are caught as well.
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await signIn(page, e2e.url, { phone: PHONE, password: PASSWORD, nickname: NICKNAME });

    // Written from Today's add button.
    await page.getByRole("tab", { name: "学习" }).tap();
    // Shows that Today has finished loading and holds nothing, so a row found later must come from
    // this test.
    await page.getByText("暂无学习内容").waitFor();
    await page.getByRole("button", { name: "新增" }).tap();
    await page.getByRole("heading", { name: "添加随手记" }).waitFor();
    await page.getByRole("textbox", { name: "随手记名称" }).fill(NOTE);
    await editorRow(page, "学习时间").tap();
    const time = page.getByRole("dialog", { name: "输入时间" });
    await time.getByRole("textbox", { name: "小时" }).fill("20");
    await time.getByRole("textbox", { name: "分钟" }).fill("15");
    await time.getByRole("button", { name: "确定" }).tap();
    await editorRow(page, "学习时间").getByText("20:15").waitFor();
    await editorRow(page, "类别").tap();
    await page.getByRole("heading", { name: "选择类别" }).waitFor();
    const category = page.getByRole("list", { name: "选择类别" }).getByRole("button").first();
    // Read before the tap, because choosing a category leaves this list. The name is compared with
    // Today's row later.
    const categoryName = (await category.locator(".types-row-name").innerText()).trim();
    await category.tap();
    await page.getByRole("heading", { name: "添加随手记" }).waitFor();
    await editorRow(page, "记忆曲线模式").tap();
    await page
      .getByRole("dialog", { name: "记忆曲线模式" })
      .getByRole("button", { name: "艾宾浩斯记忆曲线" })
      .tap();
    await page
      .getByRole("textbox", { name: "随手记内容" })
      .fill("直角三角形两直角边的平方和等于斜边的平方：a²+b²=c²");
    await e2e.screenshot(page, "notes-01-editor-new");
    await page.getByRole("button", { name: "保 存" }).tap();
    // The app's questions share the title 提示, so the dialog is picked out by its text as well.
    await page
      .getByRole("dialog", { name: "提示" })
      .filter({ hasText: "是否保存数据!" })
      .getByRole("button", { name: "确定" })
      .tap();
    await closeAlert(page, "新增随手记成功");

    // Under 学习内容 with the red marker; its reminders are in the calendar.
    const study = page.getByRole("list", { name: "学习内容" });
    // Looked up again at each use, so the same constant still finds the row after the note has
    // been edited and the list redrawn.
    const row = study.getByRole("listitem").filter({ hasText: NOTE });
    await row.waitFor();
    await row.getByRole("img", { name: "随手记" }).waitFor();
    expect(await row.getByText(categoryName, { exact: true }).count()).toBe(1);
    // The entries may arrive after the success message, so the calendar is asked repeatedly for up
    // to ten seconds.
    await expect.poll(() => calendarLocations(page), { timeout: 10_000 }).not.toEqual([]);
    const written = await calendarLocations(page);
    // Takes the note's number out of the location: calendar_0_57_1 gives 57. Any other form gives
    // undefined, and the next check fails.
    const noteID = /^calendar_0_(\d+)_\d+$/.exec(written[0] ?? "")?.[1];
    expect(noteID).toBeDefined();
    // The underscore after the number matters: for note 5, calendar_0_5_ does not match an entry
    // of note 57.
    expect(written.every((location) => location.startsWith(`calendar_0_${noteID}_`))).toBe(true);
    await e2e.screenshot(page, "notes-02-today");

    // Recorded finished from Today.
    await row.getByRole("button").first().tap();
    await page.getByRole("heading", { name: "编辑随手记" }).waitFor();
    await page
      .getByRole("textbox", { name: "随手记名称" })
      .inputValue()
      .then((v) => expect(v).toBe(NOTE));
    await page.getByRole("switch", { name: "学习状态" }).tap();
    await editorRow(page, "学习状态").getByText("已完成").waitFor();
    await e2e.screenshot(page, "notes-03-editor-today");
    await page.getByRole("button", { name: "保 存" }).tap();
    // Saving with the study state switched to finished asks a different question from the one for
    // a new note.
    await page
      .getByRole("dialog", { name: "提示" })
      .filter({ hasText: "是否结束本次学习!" })
      .getByRole("button", { name: "确定" })
      .tap();
    await closeAlert(page, "修改随手记成功");
    await row.getByRole("img", { name: "已学习" }).waitFor();

    // Found by a search in 随手记, and made a favourite there.
    await page.getByRole("tab", { name: "随手记" }).tap();
    const list = page.getByRole("list", { name: "随手记列表" });
    await list.getByText(NOTE).waitFor();
    await page.getByRole("searchbox", { name: "搜索随手记" }).fill("勾股");
    await list.getByText(NOTE).waitFor();
    // A search with no match must empty the list; otherwise the first search could pass without
    // filtering anything.
    await page.getByRole("searchbox", { name: "搜索随手记" }).fill("不存在的词");
    await page.getByText("暂无随手记").waitFor();
    // The search has to be cleared, or the note stays hidden and the card below is never found.
    await page.getByRole("button", { name: "清除" }).tap();
    const card = list.getByRole("listitem").filter({ hasText: NOTE });
    await card.waitFor();
    await card.getByRole("button", { name: "收藏" }).tap();
    await closeAlert(page, "收藏成功");
    // The button keeps its name when pressed, so the state is read from aria-pressed.
    expect(await card.getByRole("button", { name: "收藏" }).getAttribute("aria-pressed")).toBe("true");
    await e2e.screenshot(page, "notes-04-list");

    // The study record of the note shows today's study.
    await card.getByRole("button", { name: "学习记录" }).tap();
    await page.getByRole("heading", { name: "随手记学习记录" }).waitFor();
    // Matches an entry such as 1、2026-03-10: the first in the list, with nothing after the date.
    await page.getByText(/^1、\d{4}-\d{2}-\d{2}$/).waitFor();
    await e2e.screenshot(page, "notes-05-record");
    await page.getByRole("button", { name: "返回" }).tap();
    // Waits until the record screen has left the document, so the following taps do not meet a
    // screen that is still closing.
    await page.getByRole("heading", { name: "随手记学习记录" }).waitFor({ state: "detached" });

    // In the favourites of the 我的 tab.
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByRole("button", { name: /我的收藏/ }).tap();
    await page.getByRole("heading", { name: "我的收藏" }).waitFor();
    const favourite = page
      .getByRole("list", { name: "我的收藏" })
      .getByRole("listitem")
      .filter({ hasText: NOTE });
    await favourite.waitFor();
    await favourite.getByRole("img", { name: "随手记" }).waitFor();
    await e2e.screenshot(page, "notes-06-favourites");
    await page.getByRole("button", { name: "返回" }).tap();
    await page.getByRole("heading", { name: "我的收藏" }).waitFor({ state: "detached" });

    // Deleted with its reminders: it has recorded study, so the password is asked.
    await page.getByRole("tab", { name: "随手记" }).tap();
    await card.waitFor();
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "删除" }).tap();
    await page.getByRole("checkbox", { name: NOTE }).check();
    await page.getByRole("button", { name: "删除随手记" }).tap();
    // This dialog appears because study was recorded above; without that step the password would
    // not be asked for.
    const question = page.getByRole("dialog", { name: "提示" }).filter({ hasText: "需要验证登录密码" });
    await question.waitFor();
    await question.getByLabel("登录密码").fill(PASSWORD);
    await e2e.screenshot(page, "notes-07-delete");
    await question.getByRole("button", { name: "确定" }).tap();
    await closeAlert(page, "删除成功");
    await page.getByText("暂无随手记").waitFor();
    // Polled again, since the entries may go a little after the success message. An empty list
    // means none of the note's reminders is left.
    await expect.poll(() => calendarLocations(page), { timeout: 10_000 }).toEqual([]);
    await e2e.screenshot(page, "notes-08-empty");
    // Checked last so that it covers the whole run.
    expect(failures).toEqual([]);
  });
});
