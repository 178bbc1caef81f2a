import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { requestCode } from "./accountSteps.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { closeAlert } from "./pages.ts";

const PHONE = "13987654321";
const NEW_PHONE = "15887654321";
const PASSWORD = "first-pass";

describe.skipIf(!chromiumPath)("an account from registration to closing", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  async function openApp(page: Page): Promise<void> {
    await page.addInitScript(() => localStorage.setItem("first_time", "2026-01-05 08:00:00.000"));
    await page.goto(e2e.url);
    await page.getByRole("tab", { name: "我的" }).tap();
  }

  test("a new phone registers through the slider puzzle and is signed in", async () => {
    const page = await e2e.newPage();
    await openApp(page);
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await page.getByRole("button", { name: "注册账号" }).tap();
    const nickname = page.getByRole("textbox", { name: "昵 称" });
    await expect.poll(() => nickname.inputValue()).toMatch(/^学友\d{4}$/);
    await nickname.fill("小考");
    await page.getByRole("textbox", { name: "手机号码" }).fill(PHONE);
    await page.getByRole("textbox", { name: "登录密码" }).fill(PASSWORD);
    await page.getByRole("textbox", { name: "确认密码" }).fill(PASSWORD);
    await e2e.screenshot(page, "accounts-01-register");
    const code = await requestCode(e2e, page, PHONE, "accounts-02-puzzle");
    expect(code).toMatch(/^\d{6}$/);
    await page.getByRole("button", { name: /^\d+s$/ }).waitFor();
    await page.getByRole("textbox", { name: "验证码" }).fill(code);
    await e2e.screenshot(page, "accounts-03-register-filled");
    await page.getByRole("button", { name: "注册", exact: true }).tap();
    await closeAlert(page, "注册成功");
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText("小考").waitFor();
    await e2e.screenshot(page, "accounts-04-registered");
  });
});
