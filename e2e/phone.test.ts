/*
 * Drives the built app through one browser page that the tests share, checking touch sizes,
 * scrolling, failure display and pull-to-refresh. Setup creates an account with a sixty-day plan
 * and signs in once. The tests then run in order, and several begin on the screen or tab where the
 * one before stopped, so reordering or skipping one can break the next. Console debug messages are
 * gathered from before the sign-in and judged by the last test.
 */
import type { ConsoleMessage, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dayAfter } from "../service/test/support/planFixture.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { openLogin, reopen, signIn } from "./pages.ts";
import { accountWithPlan } from "./seed.ts";

const ACCOUNT = { phone: "13912345678", password: "shouji2026", nickname: "拇指大的小张" };
/**
 * Matches calls to the service's methods but not the app's own pages. The same pattern has to go
 * to both `route` and `unroute`, or the block would stay in place.
 */
const METHODS = "**/BasicService/AppService.asmx/**";

/**
 * Rounding absorbs fractional layout, so a box 43.6 pixels wide counts as 44. An element that is
 * not visible has no box, and the throw names that instead of letting a null reach the comparison.
 */
async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not shown");
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

describe.skipIf(!chromiumPath)("the app in the hand", () => {
  let e2e: E2E;
  let page: Page;
  const debugLines: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    // Sixty days: the overview is far longer than the phone's screen.
    await accountWithPlan(e2e, ACCOUNT, (day, typeId) => ({
      name: "法考冲刺",
      typeId,
      start: day,
      end: dayAfter(day, 59),
      tasks: [
        { name: "民法 1", day },
        { name: "民法 2", day: dayAfter(day, 1) },
      ],
    }));
    page = await e2e.newPage();
    // The listener goes on before the sign-in, so messages from the app's first load are collected
    // too.
    page.on("console", (message: ConsoleMessage) => {
      if (message.type() === "debug") debugLines.push(message.text());
    });
    await signIn(page, e2e.url, ACCOUNT);
  });

  // `e2e` is still undefined if starting it failed, and the optional call then lets the original
  // error show.
  afterAll(() => e2e?.close());

  test("tabs are named by their labels alone, without the icon font's glyph names", async () => {
    // `count()` reads the page at once without waiting, so the tab bar has to be there first.
    await page.getByRole("tab", { name: "学习", exact: true }).waitFor();
    for (const label of ["学习", "备考", "随手记", "资料库", "我的"]) {
      expect(await page.getByRole("tab", { name: label, exact: true }).count()).toBe(1);
    }
    // An icon font draws its glyphs from words in the text, and those words would join a tab's
    // accessible name unless hidden from it.
    expect(await page.getByRole("tab", { name: /border_color|library_books|contacts/ }).count()).toBe(0);
  });

  test("long screens keep their title bar and back arrow in view while scrolled", async () => {
    await page.getByRole("tab", { name: "备考" }).tap();
    await page.getByRole("button", { name: "学习概览" }).tap();
    const days = page.getByRole("button", { name: /^第\d+天/ });
    // `nth` counts from zero, so 59 is the sixtieth and last day of the plan.
    await days.nth(59).waitFor({ state: "attached" });
    await days.nth(59).scrollIntoViewIfNeeded();
    const back = page.getByRole("button", { name: "返回" });
    await e2e.screenshot(page, "phone-01-overview-scrolled");
    // The box is measured from the top of the viewport. A title bar that scrolled away with the
    // content would give a negative `y`, and a missing box fails the comparison as well.
    const box = await back.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(0);
    expect(box?.y).toBeLessThan(70);
    expect(await page.getByRole("heading", { name: "学习总览" }).isVisible()).toBe(true);
    await back.tap();

    await page.getByRole("button", { name: "任务列表" }).tap();
    await page.getByRole("heading", { name: "计划清单" }).waitFor();
    // Here the style itself is checked, on the heading's parent, without scrolling the list. The
    // screen stays open for the next test.
    expect(
      await page
        .getByRole("heading", { name: "计划清单" })
        .evaluate((h) => getComputedStyle(h.parentElement as Element).position),
    ).toBe("sticky");
  });

  test("the small controls are tap targets of at least 44 pixels", async () => {
    // Starts on the task list screen that the previous test left open.
    const back = page.getByRole("button", { name: "返回" });
    expect(await size(back)).toEqual({ width: 44, height: 44 });
    expect((await size(page.getByRole("button", { name: "批量修改" }))).height).toBeGreaterThanOrEqual(44);
    await back.tap();

    await page.getByRole("tab", { name: "随手记" }).tap();
    await page.getByRole("button", { name: "新增" }).tap();
    // The label has a space between its two characters, and the name must include it to match.
    const save = page.getByRole("button", { name: "保 存" });
    await save.waitFor();
    const saveSize = await size(save);
    expect(saveSize.height).toBeGreaterThanOrEqual(44);
    expect(saveSize.width).toBeGreaterThanOrEqual(44);
    const addPhoto = page.getByRole("button", { name: "添加图片" });
    expect(await size(addPhoto)).toEqual({ width: 44, height: 44 });
    await page.getByRole("button", { name: "返回" }).tap();

    // The sign-in screen's agreement tick, reached signed out.
    await page.getByRole("tab", { name: "我的" }).tap();
    // Dropping the stored user signs the app out at its next load. The init script from `signIn`
    // runs again on that load, so the app still opens as for a returning user.
    await page.evaluate(() => localStorage.removeItem("userInfo"));
    await reopen(page, e2e.url);
    await page.getByRole("tab", { name: "我的" }).tap();
    await openLogin(page);
    const tick = page.locator(".login-agreement label").first();
    expect((await size(tick)).height).toBeGreaterThanOrEqual(44);
    // The tests that follow need the account, so the session ended above is restored from the
    // sign-in screen already open.
    await signInAgain(page);
  });

  test("a failure after content keeps the content and shows above it", async () => {
    await page.getByRole("tab", { name: "学习" }).tap();
    await page.getByRole("list", { name: "学习内容" }).getByText("民法 1").waitFor();
    // The content must be on screen before the service is cut off, since the test is about a
    // failure that comes after a successful load.
    await page.route(METHODS, (route) => route.abort("connectionrefused"));
    await page
      .getByRole("list", { name: "学习内容" })
      .getByRole("button", { name: /民法 1/ })
      .tap();
    await page.getByRole("alert").waitFor();
    await e2e.screenshot(page, "phone-02-entry-failed");
    await page.getByRole("button", { name: "返回" }).tap();
    // Looking inside the tab panel ties the alert to the tab's own list, not to the entry screen
    // just closed.
    const failure = page.getByRole("tabpanel").getByRole("alert");
    await failure.waitFor();
    expect(await page.getByRole("list", { name: "学习内容" }).getByText("民法 1").isVisible()).toBe(true);
    await e2e.screenshot(page, "phone-03-today-failed-over-content");
    // The service has to be reachable again before the retry, or the alert would stay.
    await page.unroute(METHODS);
    await failure.getByRole("button", { name: "重试" }).tap();
    await failure.waitFor({ state: "detached" });
  });

  test("a list pulled down loads again", async () => {
    await page.getByRole("tab", { name: "备考" }).tap();
    const list = page.getByRole("list", { name: "备考计划" });
    await list.getByText("法考冲刺").waitFor();
    const loads: string[] = [];
    // Attached after the plan is shown, so the requests that brought the list are not counted.
    page.on("request", (request) => {
      if (request.url().includes("/GetStudyPlan?")) loads.push(request.url());
    });
    const box = await list.boundingBox();
    if (!box) throw new Error("no list");
    const x = box.x + box.width / 2;
    // Playwright's `tap` cannot drag, so the pull is sent as raw touch events over Chromium's
    // DevTools protocol.
    const session = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", box.y + 10);
    // Twelve moves of 25 pixels take the finger from 10 to 310 pixels below the list's top, a pull
    // of 300.
    for (let step = 1; step <= 12; step += 1) await touch("touchMove", box.y + 10 + step * 25);
    // Lifting before this text appears could end the pull without a reload.
    await page.getByText("释放立即刷新").waitFor();
    await touch("touchEnd", box.y + 310);
    await page.getByText("刷新成功").waitFor();
    expect(loads).toHaveLength(1);
    await list.getByText("法考冲刺").waitFor();
  });

  test("a tab whose content fits the screen does not scroll its title away", async () => {
    for (const label of ["学习", "备考", "随手记", "资料库"]) {
      await page.getByRole("tab", { name: label, exact: true }).tap();
      await page.getByRole("tab", { name: label, exact: true, selected: true }).waitFor();
      await page.locator(".load-loading").waitFor({ state: "detached" });
      const body = page.locator(".home-body");
      // Both heights are read in one call, so they belong to the same layout. `scrollHeight`
      // equals `clientHeight` when nothing overflows.
      const { scrolled, room } = await body.evaluate((element) => ({
        scrolled: element.scrollHeight,
        room: element.clientHeight,
      }));
      // The label sits on both sides so that a failure message names the tab.
      expect({ label, scrolled }).toEqual({ label, scrolled: room });
    }
    await page.getByRole("tab", { name: "备考", exact: true }).tap();
    await page.getByRole("list", { name: "备考计划" }).getByText("法考冲刺").waitFor();
    await e2e.screenshot(page, "phone-05-short-plan-list");
  });

  // Has to stay last, because it judges the lines gathered during the tests before it.
  test("the production build writes nothing to the debug console", () => {
    expect(debugLines).toEqual([]);
  });
});

/**
 * Fills the form that `openLogin` leaves open. `signIn` would not do here, as it navigates and
 * registers its init script a second time. Seeing the nickname marks the sign-in as complete.
 */
async function signInAgain(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "手机号" }).fill(ACCOUNT.phone);
  await page.getByLabel("密码").fill(ACCOUNT.password);
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
  await page.getByRole("button", { name: "登录", exact: true }).tap();
  await page.getByText(ACCOUNT.nickname).waitFor();
}
