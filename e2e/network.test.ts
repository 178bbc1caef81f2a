/*
 * Runs the app in a browser against a service whose method calls are refused, delayed or left
 * unanswered, and checks what the screens show meanwhile and after recovery. The faults are
 * Playwright routes laid over the service's addresses in the page, so the service itself keeps
 * running. Each suite signs in once and shares that page between its tests, so a test has to
 * remove its routes before it ends. A route goes in before the step whose requests it should hit,
 * and comes out before the step that should succeed. The second suite uses its own build of the
 * app with short time-outs.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dayAfter } from "../service/test/support/planFixture.ts";
import { buildAppWith, chromiumPath, type E2E, SCREENSHOT_DIR, startE2E } from "./harness.ts";
import { closeAlert, openLogin, reopen, signIn } from "./pages.ts";
import { accountWithPlan } from "./seed.ts";

const ACCOUNT = { phone: "13912340000", password: "wangluo2026", nickname: "断网的小王" };
/** Every service method; the app's own files stay reachable, as they are once the app has started. */
const METHODS = "**/BasicService/AppService.asmx/**";

/** The account with a plan that has a task today and a review due today. */
function seed(e2e: E2E): Promise<void> {
  // If day is 10 March, the plan runs from 9 to 16 March. Set 1 falls on the 10th and belongs to
  // today's study; Set 0 was planned and studied on the 9th with a review on the 10th, so it
  // belongs to today's reviews. The tests look for them in those two lists.
  return accountWithPlan(e2e, ACCOUNT, (day, typeId) => ({
    name: "托福听力",
    typeId,
    start: dayAfter(day, -1),
    end: dayAfter(day, 6),
    tasks: [
      { name: "听力 Set 1", day },
      { name: "听力 Set 0", day: dayAfter(day, -1), studied: dayAfter(day, -1), reviews: [{ day }] },
    ],
  }));
}

/** A screenshot at once, spinner and all (the harness's own waits for animations to end). */
async function snapNow(page: Page, name: string): Promise<void> {
  // The states photographed this way last only while a reply is pending, so any wait here could
  // miss them.
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/**
 * Looks only inside the tab panel. The tests also count alerts over the whole page, which catches
 * a second one shown elsewhere.
 */
const failure = (page: Page) => page.getByRole("tabpanel").getByRole("alert");

/** The service as the app sees it when it has stopped: every connection refused. */
async function stopService(page: Page): Promise<void> {
  // Only addresses matching METHODS are refused. Nothing is aborted until the app sends its next
  // request, so the caller has to trigger one.
  await page.route(METHODS, (route) => route.abort("connectionrefused"));
}

async function startService(page: Page): Promise<void> {
  // Without a handler argument, unroute drops every route laid with this same pattern, whichever
  // function laid it.
  await page.unroute(METHODS);
}

describe.skipIf(!chromiumPath)("the app on a broken network", () => {
  let e2e: E2E;
  let page: Page;

  beforeAll(async () => {
    e2e = await startE2E();
    await seed(e2e);
    page = await e2e.newPage();
    await signIn(page, e2e.url, ACCOUNT);
  });

  // If startE2E threw, e2e is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  afterAll(() => e2e?.close());

  test("with the service stopped each tab shows one failure with 重试; 重试 once it is back fills it", async () => {
    // Refused before the reopen, so that the very first requests of the new start already fail.
    await stopService(page);
    await reopen(page, e2e.url);

    await failure(page).waitFor();
    expect(await failure(page).textContent()).toContain("请检查网络连接情况");
    // Today has a study list and a review list, and both lose their data here, yet a single alert
    // has to stand for them. The counts do not wait, so they come after the waitFor above.
    expect(await page.getByRole("alert").count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByText("暂无学习内容").count()).toBe(0);
    expect(await page.getByText("暂无复习相关内容").count()).toBe(0);
    await e2e.screenshot(page, "network-01-today-failed");

    // Each tab is paired with the text it shows when there is nothing to list. That text must be
    // absent here: a failed request does not mean an empty list.
    for (const [name, empty] of [
      ["备考", "暂无备考计划"],
      ["随手记", "暂无随手记"],
    ] as const) {
      await tab(page, name).tap();
      await failure(page).waitFor();
      expect(await failure(page).textContent()).toContain("请检查网络连接情况");
      expect(await failure(page).getByRole("button", { name: "重试" }).count()).toBe(1);
      expect(await page.getByRole("alert").count()).toBe(1);
      expect(await page.getByText(empty).count()).toBe(0);
      await e2e.screenshot(page, `network-02-${name}-failed`);
    }

    // Still down: 重试 answers with the same one failure.
    await tab(page, "备考").tap();
    await failure(page).getByRole("button", { name: "重试" }).tap();
    await failure(page).waitFor();
    expect(await page.getByRole("alert").count()).toBe(1);

    // The service has to be back before the tap, because it is the tap that sends the request
    // again.
    await startService(page);
    await failure(page).getByRole("button", { name: "重试" }).tap();
    await page.getByRole("list", { name: "备考计划" }).getByText("托福听力").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);

    // Stopped once more so that Today is tried too: one tap on 重试 has to fill both of its lists.
    await stopService(page);
    await tab(page, "学习").tap();
    await failure(page).waitFor();
    await startService(page);
    await failure(page).getByRole("button", { name: "重试" }).tap();
    await page.getByRole("list", { name: "学习内容" }).getByText("听力 Set 1").waitFor();
    await page.getByRole("list", { name: "复习内容" }).getByText("听力 Set 0").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  test("with slow replies each tab shows that it is loading, never its empty text", async () => {
    // Each reply is held for 1.5 seconds and then really fetched, so two requests made one after
    // the other take at least 3 seconds. This leaves time to observe the loading state.
    await page.route(METHODS, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await reopen(page, e2e.url);
    // A locator is looked up afresh at each use, so this one also serves for the 随手记 tab below.
    const loading = page.getByRole("tabpanel").getByRole("status", { name: "加载中" });
    await loading.waitFor();
    expect(await page.getByText("暂无学习内容").count()).toBe(0);
    await snapNow(page, "network-03-today-loading");
    await page.getByRole("list", { name: "学习内容" }).getByText("听力 Set 1").waitFor();
    expect(await loading.count()).toBe(0);

    await tab(page, "随手记").tap();
    await loading.waitFor();
    // The same text is checked twice: absent while the reply is pending, then awaited, since this
    // account has no notes.
    expect(await page.getByText("暂无随手记").count()).toBe(0);
    await page.getByText("暂无随手记").waitFor();
    await e2e.screenshot(page, "network-04-notes-empty");
    // The next test uses the same page and would otherwise run with the delay still in place.
    await page.unroute(METHODS);
  });

  test("a page of the service that cannot be reached shows the failure with 重试, not the browser's error", async () => {
    const PAGES = "**/AppHelper/**";
    // The network is whole at this point, because the points screen has to load before it is cut
    // off.
    await reopen(page, e2e.url);
    await tab(page, "我的").tap();
    await page.getByRole("button", { name: "我的积分" }).tap();
    await page.getByText("积分消费").waitFor();
    await stopService(page);
    // The pages lie under another path than the service methods, so stopService does not cover
    // them and they need a route of their own.
    await page.route(PAGES, (route) => route.abort("connectionrefused"));
    await page.getByText("抽大奖").tap();
    const shown = page.getByRole("alert");
    await shown.waitFor();
    expect(await shown.textContent()).toContain("请检查网络连接情况");
    // A frame left in place would display the browser's own error page, so there must be none.
    expect(await page.locator("iframe").count()).toBe(0);
    await e2e.screenshot(page, "network-07-page-failed");

    // Both routes go before the retry. They also apply to requests made inside frames, so one left
    // behind could still break the page being opened.
    await page.unroute(PAGES);
    await startService(page);
    await shown.getByRole("button", { name: "重试" }).tap();
    await page.frameLocator("iframe[title='抽大奖']").getByText("当前积分").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});

describe.skipIf(!chromiumPath)("a service that never answers", () => {
  let e2e: E2E;
  let page: Page;
  // Seconds-long time-outs as the build settings give them; short here so the test need not wait long.
  const CONNECT_MS = 1500;

  beforeAll(async () => {
    // Vite writes VITE_ values into the code when it builds, so other time-outs need another
    // build, made before the harness starts with its directory.
    const appDir = buildAppWith({
      VITE_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
      VITE_RECEIVE_TIMEOUT_MS: "1500",
    });
    e2e = await startE2E({ appDir });
    await seed(e2e);
    page = await e2e.newPage();
    await signIn(page, e2e.url, ACCOUNT);
  });

  afterAll(() => e2e?.close());

  /** Accepts every request to a service method and never answers it. */
  const hang = () => page.route(METHODS, () => {});

  test("a tab gives the failure within the time-outs, and the app stays usable", async () => {
    await hang();
    // Taken before the reopen, so loading the app counts too. The limit is 3 × 1500 + 2 × 1000 +
    // 5000 = 11500 ms, the last 5000 being slack.
    const started = Date.now();
    await reopen(page, e2e.url);
    await failure(page).waitFor();
    // Three attempts a second apart, each cut off by the connection time-out.
    expect(Date.now() - started).toBeLessThan(3 * CONNECT_MS + 2 * 1000 + 5000);
    // A time-out has its own message, different from the one for a refused connection in the suite
    // above.
    expect(await failure(page).textContent()).toContain("远程网络请求超时");
    await e2e.screenshot(page, "network-05-today-timed-out");
    await tab(page, "我的").tap();
    await page.getByText(ACCOUNT.nickname).waitFor();
    await page.unroute(METHODS);
  });

  test("the loading mask of a stalled sign-in gives way: the back key cancels it, or the time-outs end it", async () => {
    // Signed out on a page of the same origin where the app is not running, so no late reply of the
    // running app can store the user again before the reload.
    await page.goto(`${e2e.url.replace(/\/$/, "")}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.removeItem("userInfo"));
    await reopen(page, e2e.url);
    await tab(page, "我的").tap();
    await openLogin(page);
    await page.getByRole("textbox", { name: "手机号" }).fill(ACCOUNT.phone);
    await page.getByLabel("密码").fill(ACCOUNT.password);
    await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    // Laid only once the form is filled in, so the app starts normally and the sign-in request is
    // the one that stalls.
    await hang();

    // Without exact, the name would also match longer ones that contain it, such as 微信登录.
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    const mask = page.getByText("加载中...");
    await mask.waitFor();
    await snapNow(page, "network-06-signin-mask");
    // Going back while the mask is up must cancel the request and leave the sign-in screen open,
    // which the phone number still in its field proves.
    await page.goBack();
    await closeAlert(page, "取消网络请求");
    expect(await mask.count()).toBe(0);
    // The sign-in screen is still there, and usable.
    expect(await page.getByRole("textbox", { name: "手机号" }).inputValue()).toBe(ACCOUNT.phone);

    // The second attempt is left alone, so the time-outs have to end it, within the same 11500 ms.
    const started = Date.now();
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await mask.waitFor();
    await closeAlert(page, "远程网络请求超时");
    expect(Date.now() - started).toBeLessThan(3 * CONNECT_MS + 2 * 1000 + 5000);
    expect(await mask.count()).toBe(0);

    // With the route gone, a third tap on the same form signs in, so neither the cancel nor the
    // time-out left it stuck.
    await page.unroute(METHODS);
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await page.getByText(ACCOUNT.nickname).waitFor();
  });
});
