/*
 * Walks a new user through the first start, the login screen and a reload, in one page from start
 * to end. The agreements must be accepted before anything else can be tapped, and the failed login
 * leaves its form filled in for the good one that follows. Page errors are gathered along the way
 * and checked last, so an error at any step fails the test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { openLogin } from "./pages.ts";

/**
 * In the order the tab bar shows them; the test compares the order too.
 */
const TABS = ["学习", "备考", "随手记", "资料库", "我的"];
const PHONE = "13912345678";
const PASSWORD = "kaoshi2026";
const NICKNAME = "备考小王";

describe.skipIf(!chromiumPath)("signing in on a phone", () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.createUser(PHONE, PASSWORD, NICKNAME);
  });

  afterAll(() => e2e?.close());

  const selectedTab = (page: Page) => page.getByRole("tab", { selected: true }).innerText();

  /** Closes the open alert after checking its message. */
  async function closeAlert(page: Page, message: string): Promise<void> {
    const alert = page.getByRole("dialog", { name: "提示" });
    // Waiting for the text is the check: another message runs into the timeout.
    await alert.getByText(message).waitFor();
    await alert.getByRole("button", { name: "确定" }).click();
    await alert.waitFor({ state: "hidden" });
  }

  test("a user signs in from 我的, and a reload keeps the sign-in", async () => {
    const page = await e2e.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await page.goto(e2e.url);
    const tabs = page.getByRole("tab");
    await tabs.first().waitFor();
    // Demands exactly these five tabs in this order, but lets a tab's text hold more than its
    // label.
    expect(await tabs.allInnerTexts()).toEqual(TABS.map((label) => expect.stringContaining(label)));
    for (const label of TABS) await page.getByRole("tab", { name: label, exact: true }).waitFor();
    expect(await selectedTab(page)).toContain("学习");
    // A first start asks for the agreements over the Today tab.
    const firstStart = page.getByRole("dialog", { name: "提示" });
    await firstStart.getByRole("button", { name: "同意" }).tap();
    // This dialog has the same name as the app's alerts, so it has to be gone before `closeAlert`
    // looks one up.
    await firstStart.waitFor({ state: "detached" });
    await e2e.screenshot(page, "01-home");

    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText("游客").waitFor();
    await e2e.screenshot(page, "02-me-signed-out");

    await openLogin(page);
    // A locator is looked up afresh at each use, so this one also serves after the login screen is
    // closed and opened again.
    const phone = page.getByRole("textbox", { name: "手机号" });
    await e2e.screenshot(page, "03-login");

    // The browser's back button closes the screen on top, as Android's back key does.
    await page.goBack();
    await phone.waitFor({ state: "detached" });
    await openLogin(page);

    await page.getByRole("button", { name: "《用户服务协议》" }).tap();
    const agreement = page.frameLocator('iframe[title="用户服务协议"]');
    await agreement.getByRole("heading", { name: "用户服务协议" }).waitFor();
    await e2e.screenshot(page, "04-agreement");
    await page.getByRole("button", { name: "返回" }).tap();
    // Coming back from the agreement must land on the login screen, not close it as well.
    await phone.waitFor();

    await phone.fill(PHONE);
    await page.getByLabel("密码").fill("wrong-password");
    await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await page.getByRole("dialog", { name: "提示" }).getByText("账号或密码错误").waitFor();
    await e2e.screenshot(page, "05-login-wrong-password");
    await closeAlert(page, "账号或密码错误");

    // Only the password is typed again: the phone number and the ticked agreement must have
    // outlived the failed attempt.
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await page.getByText(NICKNAME).waitFor();
    expect(await selectedTab(page)).toContain("我的");
    await e2e.screenshot(page, "06-me-signed-in");

    await page.reload();
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText(NICKNAME).waitFor();
    // Counted once the nickname is there, so zero can't just mean that the tab hasn't rendered
    // yet.
    expect(await page.getByText("登录更多功能").count()).toBe(0);
    await e2e.screenshot(page, "07-me-after-reload");

    expect(failures).toEqual([]);
  });
});
