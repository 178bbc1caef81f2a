/*
 * Drives one account through the app in a real browser, from registration through changes of
 * profile, password, phone and settings to its closing, and then registers the freed number again.
 * It is a single long test because each stage starts from the state the one before it left: the
 * current password, the current phone and the screen that is open. What the screens show is
 * checked against the service's database, its uploads directory and the browser's own calendar
 * store. Codes come from requestCode, which solves the slider puzzle and reads the outbox.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { calendarEvents, openSettings, requestCode, signInHere, toSignIn } from "./accountSteps.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { closeAlert, editorRow, pickDay, signIn } from "./pages.ts";

/**
 * The account moves from PHONE to NEW_PHONE and from PASSWORD through CHANGED to RESET. Later
 * steps depend on which value is current: PASSWORD must be refused once CHANGED is set, and
 * NEW_PHONE registers afresh at the end.
 */
const PHONE = "13987654321";
const NEW_PHONE = "15887654321";
const PASSWORD = "first-pass";
const CHANGED = "second-pass";
const RESET = "third-pass";
const PHOTO = path.join(import.meta.dirname, "fixtures", "vocabulary.jpg");

describe.skipIf(!chromiumPath)("an account from registration to closing", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  // If startE2E rejects, e2e is still undefined; the optional call keeps the cleanup from adding a
  // second error.
  afterAll(() => e2e?.close());

  async function openApp(page: Page): Promise<void> {
    // An init script runs before the page's own scripts on every load, so the value is in place at
    // the first start and again after the reload further down.
    await page.addInitScript(() => localStorage.setItem("first_time", "2026-01-05 08:00:00.000"));
    await page.goto(e2e.url);
  }

  test("a new phone registers, changes its profile, passwords, phone and settings, and closes", {
    timeout: 240_000,
  }, async () => {
    const page = await e2e.newPage();
    await openApp(page);
    await toSignIn(page);
    await page.getByRole("button", { name: "注册账号" }).tap();
    const nickname = page.getByRole("textbox", { name: "昵 称" });
    // The form proposes a nickname of 学友 and four digits, such as 学友0427. Waiting for it before
    // typing keeps a late default from replacing the typed name.
    await expect.poll(() => nickname.inputValue()).toMatch(/^学友\d{4}$/);
    await nickname.fill("小考");
    await page.getByRole("textbox", { name: "手机号码" }).fill(PHONE);
    await page.getByRole("textbox", { name: "登录密码" }).fill(PASSWORD);
    await page.getByRole("textbox", { name: "确认密码" }).fill(PASSWORD);
    await e2e.screenshot(page, "accounts-01-register");
    // The phone has to be in the form already: requestCode finds the puzzle's gap by this number.
    // It also closes the 验证码已发送 alert, so the form is free again when it returns.
    const code = await requestCode(e2e, page, PHONE, "accounts-02-puzzle");
    expect(code).toMatch(/^\d{6}$/);
    // The code button now shows a countdown, for example 42s, in place of its label.
    await page.getByRole("button", { name: /^\d+s$/ }).waitFor();
    await page.getByRole("textbox", { name: "验证码" }).fill(code);
    await e2e.screenshot(page, "accounts-03-register-filled");
    await page.getByRole("button", { name: "注册", exact: true }).tap();
    await closeAlert(page, "注册成功");
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText("小考").waitFor();
    await e2e.screenshot(page, "accounts-04-registered");

    // Nickname and portrait, seen on the Me card.
    await openSettings(page);
    await e2e.screenshot(page, "accounts-05-settings");
    await page.getByRole("button", { name: "个人资料" }).tap();
    await page.getByRole("heading", { name: "编辑资料" }).waitFor();
    await page.getByRole("textbox", { name: "昵称" }).fill("考研人小王");
    await page.getByRole("button", { name: "性别" }).tap();
    await page.getByRole("dialog", { name: "修改性别" }).getByRole("button", { name: "女" }).tap();
    await page.getByRole("textbox", { name: "邮箱" }).fill("xiaowang@example.com");
    await e2e.screenshot(page, "accounts-06-profile");
    await page.getByRole("button", { name: "保 存" }).tap();
    await page.getByRole("heading", { name: "编辑资料" }).waitFor({ state: "detached" });
    // Listening starts before the taps, since a chooser that opened earlier would be missed. The
    // promise is awaited after them: awaiting it here would wait for a chooser that no tap has
    // opened yet.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /修改头像/ }).tap();
    await page.getByRole("button", { name: "从相册选取" }).tap();
    await (await chooser).setFiles(PHOTO);
    await page.getByRole("img", { name: "待裁剪的图片" }).waitFor();
    await e2e.screenshot(page, "accounts-07-crop");
    await page.getByRole("button", { name: "保存" }).tap();
    const portrait = page.getByRole("img", { name: "头像" });
    // The new address appears some time after the tap on 保存, so the attribute is polled until it
    // points into the uploads.
    await expect.poll(() => portrait.getAttribute("src"), { timeout: 10_000 }).toContain("/images/uploads/");
    // The app joins the base URL ending in "/" and the path starting with one.
    const portraitPath = new URL((await portrait.getAttribute("src"))!).pathname.replace(/^\/+/, "/");
    await page.getByRole("button", { name: "返回" }).tap();
    await page.getByText("考研人小王").waitFor();
    const card = page.getByRole("region", { name: "用户信息" });
    await expect.poll(() => card.locator("img").first().getAttribute("src")).toContain(portraitPath);
    await e2e.screenshot(page, "accounts-08-me-card");
    const db = e2e.service.services.db;
    // This row is a snapshot taken under the first phone number. Its id does not change with the
    // phone, so the later queries go by row.id.
    const row = await db.selectFrom("users").selectAll().where("phone", "=", PHONE).executeTakeFirstOrThrow();
    // The stored path has one leading slash, which is why portraitPath was reduced first:
    // //images/uploads/a.jpg becomes /images/uploads/a.jpg.
    expect(row).toMatchObject({
      nickname: "考研人小王",
      sex: "女",
      email: "xiaowang@example.com",
      head_img: portraitPath,
    });
    // The same file is looked for again after the account is closed, when it must be gone.
    const uploads = path.join(e2e.service.services.config.dataDir, "uploads");
    expect(fs.existsSync(path.join(uploads, path.basename(portraitPath)))).toBe(true);

    // A second browser signed in with the first password is signed out by the change.
    const other = await e2e.newPage();
    // This sign-in has to come before the password change, or there would be no older session for
    // the change to end.
    await signIn(other, e2e.url, { phone: PHONE, password: PASSWORD, nickname: "考研人小王" });
    await openSettings(page);
    await page.getByRole("button", { name: "修改密码" }).tap();
    await page.getByRole("textbox", { name: "当前密码" }).fill(PASSWORD);
    await page.getByRole("textbox", { name: "新密码" }).fill(CHANGED);
    await page.getByRole("textbox", { name: "确认密码" }).fill(CHANGED);
    await e2e.screenshot(page, "accounts-09-password");
    await page.getByRole("button", { name: "保 存" }).tap();
    await closeAlert(page, "密码修改成功");
    await page.getByRole("heading", { name: "修改密码" }).waitFor({ state: "detached" });
    // The reload makes the page start again with its old sign-in. toSignIn begins from a
    // signed-out Me tab, so getting through it already shows that the session has ended.
    await other.reload();
    await toSignIn(other);
    await signInHere(other, PHONE, PASSWORD);
    await closeAlert(other, "账号或密码错误");
    await e2e.screenshot(other, "accounts-10-old-password-refused");

    // The forgotten password, reset from the sign-in screen.
    await other.getByRole("button", { name: "忘记密码" }).tap();
    await other.getByRole("heading", { name: "重置密码" }).waitFor();
    // The number typed for the refused sign-in is carried over to the reset form, so it is not
    // filled in again.
    expect(await other.getByRole("textbox", { name: "手机" }).inputValue()).toBe(PHONE);
    await other.getByRole("textbox", { name: "新密码" }).fill(RESET);
    await other.getByRole("textbox", { name: "确认密码" }).fill(RESET);
    const resetCode = await requestCode(e2e, other, PHONE);
    await other.getByRole("textbox", { name: "验证码" }).fill(resetCode);
    await e2e.screenshot(other, "accounts-11-reset");
    await other.getByRole("button", { name: "确定", exact: true }).tap();
    await closeAlert(other, "密码重置成功");
    await other.getByRole("tab", { name: "我的" }).tap();
    await other.getByText("登录更多功能").waitFor();
    // The reset ended every sign-in, this browser's too.
    await page.reload();
    await toSignIn(page);
    await signInHere(page, PHONE, RESET);
    await page.getByText("考研人小王").waitFor();

    // A new phone number.
    await openSettings(page);
    await page.getByRole("button", { name: "修改手机号" }).tap();
    await page.getByRole("textbox", { name: "手机" }).fill(NEW_PHONE);
    // The code goes to the number being moved to, not to the account's current one.
    const phoneCode = await requestCode(e2e, page, NEW_PHONE);
    await page.getByRole("textbox", { name: "验证码" }).fill(phoneCode);
    await page.getByRole("button", { name: "保 存" }).tap();
    await closeAlert(page, "手机号码修改成功");
    await page.getByRole("heading", { name: "修改手机号码" }).waitFor({ state: "detached" });
    expect(
      (await db.selectFrom("users").select("phone").where("id", "=", row.id).executeTakeFirstOrThrow()).phone,
    ).toBe(NEW_PHONE);

    // The default study time and reminder offsets, used by a new plan's reminders.
    await page.getByRole("button", { name: "个人参数" }).tap();
    await page.getByRole("heading", { name: "用户默认参数设置" }).waitFor();
    // Waits for the present study time to be shown before it is edited.
    await page.getByText("08:00").waitFor();
    await page.getByRole("button", { name: "学习时间" }).tap();
    const time = page.getByRole("dialog", { name: "输入时间" });
    await time.getByRole("textbox", { name: "小时" }).fill("07");
    await time.getByRole("textbox", { name: "分钟" }).fill("30");
    await time.getByRole("button", { name: "确定" }).tap();
    await page.getByText("07:30").waitFor();
    await page.getByRole("button", { name: "学习提醒时间" }).tap();
    await page.getByRole("heading", { name: "提醒设置" }).waitFor();
    // This tap clears 开始时, and the next two add 10 and 30 minutes, so the events checked below
    // carry exactly [10, 30].
    await page.getByRole("button", { name: "开始时" }).tap();
    await page.getByRole("button", { name: "提前10分钟" }).tap();
    await page.getByRole("button", { name: "提前30分钟" }).tap();
    await e2e.screenshot(page, "accounts-12-alerm-set");
    await page.getByRole("button", { name: "保存" }).tap();
    await page.getByText("提前10分钟,提前30分钟提醒").waitFor();
    await e2e.screenshot(page, "accounts-13-user-params");
    // The earlier 保存 took the offsets back to this screen; this one brings the 保存成功 alert for the
    // parameters as a whole.
    await page.getByRole("button", { name: "保存" }).tap();
    await closeAlert(page, "保存成功");
    await page.getByRole("heading", { name: "用户默认参数设置" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回" }).tap();
    await page.getByRole("tab", { name: "备考" }).tap();
    await page.getByRole("button", { name: "新增" }).tap();
    await page.getByRole("heading", { name: "新增备考" }).waitFor();
    await page.getByRole("textbox", { name: "备考名称" }).fill("英语四级");
    // Nobody typed this time into the plan: it has to come from the parameters just saved.
    await editorRow(page, "学习时间").getByText("07:30").waitFor();
    await editorRow(page, "开始日期").tap();
    // Today's day number is read inside the page, so it follows the browser's clock and time zone
    // and not those of the test process.
    await pickDay(page, 0, await page.evaluate(() => new Date().getDate()));
    await editorRow(page, "结束日期").tap();
    await pickDay(page, 1, 15);
    await page.getByRole("textbox", { name: "学习总量" }).fill("5");
    await page.getByRole("button", { name: "保存" }).tap();
    await closeAlert(page, "新增备考成功");
    // The reminders may reach the calendar after the alert is closed, hence the poll. It also
    // guards the loop below, which would pass without checking anything on an empty list.
    await expect
      .poll(async () => (await calendarEvents(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    for (const event of await calendarEvents(page)) {
      expect(event.reminders).toEqual([10, 30]);
      // The start is turned into a Shanghai wall clock, so the result, such as 07:30:00, does not
      // depend on the time zone of the machine running the test.
      const clock = new Date(event.start).toLocaleTimeString("zh-CN", {
        timeZone: "Asia/Shanghai",
        hour12: false,
      });
      expect(clock.startsWith("07:30")).toBe(true);
    }

    // Closing the account: a wrong code keeps it, the right one removes everything and signs out.
    const userId = row.id;
    await openSettings(page);
    await page.getByRole("button", { name: "账号注销" }).tap();
    await page.getByRole("heading", { name: "注销账户信息" }).waitFor();
    await page.getByRole("textbox", { name: "手机" }).fill(NEW_PHONE);
    await page.getByRole("textbox", { name: "验证码" }).fill("000000");
    // Goes through both confirmations, once for the wrong code and once for the right one. The
    // first dialog counts down: seeing 1s shows that the countdown ran, and the next tap waits
    // until 确定 is offered. The second dialog must show its warning before it is accepted.
    const confirmTwice = async () => {
      await page.getByRole("button", { name: "确定注销账号" }).tap();
      const first = page.getByRole("dialog", { name: "确认" });
      await first.getByRole("button", { name: "1s" }).waitFor();
      await first.getByRole("button", { name: "确定" }).tap();
      const second = page.getByRole("dialog", { name: "确定注销账户?" });
      await second.getByText("注销将清理用户数据且无法恢复,确定继续吗?").waitFor();
      await second.getByRole("button", { name: "确定" }).tap();
    };
    await confirmTwice();
    await closeAlert(page, "验证码");
    await page.getByRole("heading", { name: "注销账户信息" }).waitFor();
    // The refusal must leave the data alone: the one plan made above is still there.
    expect(await db.selectFrom("plans").select("id").where("user_id", "=", userId).execute()).toHaveLength(1);
    // The refused attempt left the screen open with the phone still filled in, so a fresh code is
    // the one thing to replace.
    const closingCode = await requestCode(e2e, page, NEW_PHONE);
    await page.getByRole("textbox", { name: "验证码" }).fill(closingCode);
    await e2e.screenshot(page, "accounts-14-close");
    await confirmTwice();
    await closeAlert(page, "账户已注销");
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText("登录更多功能").waitFor();
    await e2e.screenshot(page, "accounts-15-closed");
    // Looked up by id, so an account that merely lost or changed its phone number would still be
    // found and fail the check.
    expect(await db.selectFrom("users").select("id").where("id", "=", userId).execute()).toEqual([]);
    expect(await db.selectFrom("plans").select("id").where("user_id", "=", userId).execute()).toEqual([]);
    expect(fs.existsSync(path.join(uploads, path.basename(portraitPath)))).toBe(false);
    // Its plan's reminders left the phone's calendar with it.
    expect(await calendarEvents(page)).toEqual([]);

    // The phone can register again.
    await toSignIn(page);
    await page.getByRole("button", { name: "注册账号" }).tap();
    await page.getByRole("textbox", { name: "手机号码" }).fill(NEW_PHONE);
    await page.getByRole("textbox", { name: "登录密码" }).fill(PASSWORD);
    await page.getByRole("textbox", { name: "确认密码" }).fill(PASSWORD);
    // The argument is evaluated first: the puzzle is solved and the alert closed before the code
    // is typed. The nickname is left at its default this time.
    await page.getByRole("textbox", { name: "验证码" }).fill(await requestCode(e2e, page, NEW_PHONE));
    await page.getByRole("button", { name: "注册", exact: true }).tap();
    await closeAlert(page, "注册成功");
  });
});
