/*
 * Takes one account through sign-in with WeChat, binding QQ and buying a membership, with sandbox
 * pages standing in for the outside services. All tests share one page and one account and run in
 * order: the second creates the account, the third signs it in again, and the later ones carry on
 * signed in. The sandbox pages open as frames in a dialog, so the helpers first wait until the
 * dialog accepts taps and then act inside the frame. Some results are also read straight from the
 * service's database, because a message on the screen does not prove what was stored.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { requestCode } from "./accountSteps.ts";
import { chromiumPath, type E2E, SCREENSHOT_DIR, startE2E } from "./harness.ts";
import { closeAlert, openLogin } from "./pages.ts";

const PHONE = "13811112222";
/**
 * The path is built from this module's own address, so it does not depend on the directory the
 * tests are started from.
 */
const PHOTO = fs.readFileSync(
  path.join(path.dirname(new URL(import.meta.url).pathname), "fixtures", "vocabulary.jpg"),
);

describe.skipIf(!chromiumPath)("WeChat and QQ accounts and a membership, against the sandboxes", () => {
  let e2e: E2E;
  let page: Page;
  // Filled during all the tests and checked at the end of the last one.
  const failures: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    page = await e2e.newPage();
    page.on("pageerror", (error) => failures.push(error.message));
    // An init script runs before the page's own scripts on every load, so the value is there when
    // the app first starts. It has to be registered before goto.
    await page.addInitScript(() => localStorage.setItem("first_time", "2026-01-05 08:00:00.000"));
    await page.goto(e2e.url);
    await page.getByRole("tab", { name: "我的" }).tap();
  });
  afterAll(() => e2e?.close());

  /** A sandbox page in the page dialog, once the dialog has finished opening (taps are held back until then). */
  const consent = (title: string) => page.locator(`iframe[title="${title}"]:visible`).last().contentFrame();
  // The button inside the frame is awaited first. Before any popup exists, the opacity check would
  // pass at once, because every is true for an empty list.
  async function opened(title: string): Promise<void> {
    await consent(title).getByRole("button").first().waitFor();
    // The dialog fades in by script; until it is opaque it lets no tap through to the page inside.
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".adm-center-popup-wrap > div")].every(
        (popup) => getComputedStyle(popup).opacity === "1",
      ),
    );
  }
  const meRow = (title: string) => page.getByRole("button", { name: title, exact: true });

  // Starts from the 我的 tab, signed out, and ends with the consent page ready for taps. The
  // agreement is ticked before the WeChat button is used.
  async function tapWeChatOnLogin(): Promise<void> {
    await openLogin(page);
    await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    await page.getByRole("button", { name: "微信登录" }).tap();
    await opened("微信授权");
  }

  async function signOut(): Promise<void> {
    await meRow("个人设置").tap();
    await page.getByRole("button", { name: "退出登录" }).tap();
    await closeAlert(page, "确定要退出登录吗?");
    // This button is offered to a signed-out user, so its appearance shows that signing out is
    // complete.
    await page.getByRole("button", { name: /^登录更多功能/ }).waitFor();
  }

  /** Picks six photos for a new note from Today's add button; resolves with how many the editor shows. */
  async function sixPhotos(): Promise<void> {
    await page.getByRole("tab", { name: "学习" }).tap();
    await page.getByRole("button", { name: "新增" }).tap();
    await page.getByRole("heading", { name: "添加随手记" }).waitFor();
    await page.getByRole("button", { name: "添加图片" }).tap();
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选取" }).tap();
    // Six files, p0.jpg to p5.jpg, all share the same image bytes, so only the number of photos
    // matters.
    await (await chooser).setFiles(
      Array.from({ length: 6 }, (_, i) => ({ name: `p${i}.jpg`, mimeType: "image/jpeg", buffer: PHOTO })),
    );
  }

  // Set by the test that creates the account and needed by the next one to choose the same WeChat
  // user.
  let nickname = "";

  test("a refusal at WeChat's consent page says so and signs nobody in", async () => {
    await tapWeChatOnLogin();
    await e2e.screenshot(page, "outside-01-consent");
    await consent("微信授权").getByRole("button", { name: "拒绝" }).tap();
    await closeAlert(page, "用户拒绝授权");
    await page.getByRole("textbox", { name: "手机号" }).waitFor();
    // Leaves the sign-in screen, so that the next test can open it again from the 我的 tab.
    await page.goBack();
  });

  test("a new WeChat account binds a phone with its code and is signed in", async () => {
    await tapWeChatOnLogin();
    await consent("微信授权").getByRole("button", { name: "同意" }).tap();
    await page.getByText("为了账户安全请绑定手机号码").waitFor();
    await page.getByRole("textbox", { name: "手机号" }).fill(PHONE);
    const code = await requestCode(e2e, page, PHONE);
    await page.getByRole("textbox", { name: "验证码" }).fill(code);
    await e2e.screenshot(page, "outside-02-bind-phone");
    await page.getByRole("button", { name: "确定", exact: true }).tap();
    await closeAlert(page, "注册成功");
    await page.getByRole("tab", { name: "我的" }).tap();
    // The region holds other text too, so only the generated name is taken from it, for example
    // 微信用户123. If there is none, the empty fallback makes the check below fail.
    nickname =
      (await page.getByRole("region", { name: "用户信息" }).innerText()).match(/微信用户\d{3}/)?.[0] ?? "";
    expect(nickname).not.toBe("");
    // The Me page's records spinner never settles the harness's wait: a plain screenshot here.
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "outside-03-signed-in.png") });
  });

  test("signed out, WeChat signs the same account in again without asking for a phone", async () => {
    await signOut();
    await tapWeChatOnLogin();
    // The consent page offers several identities; choosing this one makes it a return of the same
    // user and not a new account.
    await consent("微信授权").getByRole("radio", { name: nickname }).check();
    await consent("微信授权").getByRole("button", { name: "同意" }).tap();
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByRole("region", { name: "用户信息" }).getByText(nickname).waitFor();
    expect(await page.getByText("为了账户安全请绑定手机号码").count()).toBe(0);
    // The whole table is compared, so a second row would fail the test: signing in again must not
    // create another user.
    const users = await e2e.service.services.db.selectFrom("users").select(["phone", "wx_open_id"]).execute();
    expect(users).toEqual([{ phone: PHONE, wx_open_id: expect.stringMatching(/^o/) }]);
  });

  test("QQ is bound from the personal settings and unbound again", async () => {
    await meRow("个人设置").tap();
    await page.getByRole("button", { name: "QQ绑定" }).tap();
    await page.getByRole("heading", { name: "绑定QQ" }).waitFor();
    await page.getByRole("button", { name: "绑定QQ" }).tap();
    await opened("QQ授权");
    await consent("QQ授权").getByRole("button", { name: "同意" }).tap();
    await closeAlert(page, "绑定成功");
    // The row's name now includes its state, and the pattern allows for white space between the
    // two parts.
    await page.getByRole("button", { name: /QQ绑定\s*已绑定/ }).waitFor();
    await e2e.screenshot(page, "outside-04-qq-bound");
    await page.getByRole("button", { name: /QQ绑定/ }).tap();
    await page.getByRole("heading", { name: "已绑定QQ" }).waitFor();
    await e2e.screenshot(page, "outside-05-edit-qq");
    await page.getByRole("button", { name: "解绑" }).tap();
    // Two messages follow each other: the question has to be confirmed before the result can
    // appear.
    await closeAlert(page, "确定要解除绑定QQ吗?");
    await closeAlert(page, "解绑成功");
    // With exact, the name matches only once 已绑定 has gone from the row.
    await page.getByRole("button", { name: "QQ绑定", exact: true }).waitFor();
    const [row] = await e2e.service.services.db.selectFrom("users").select("qq_open_id").execute();
    expect(row?.qq_open_id).toBe("");
    await page.goBack();
  });

  test("a membership is granted only by a confirmed payment at the cashier, and raises the photo limit", async () => {
    // Without a membership five photos are allowed, so the sixth of these is refused with the
    // message below.
    await sixPhotos();
    await closeAlert(page, "当前会员最多上传 5 张图片！");
    // The five photos that went up are not saved yet: leaving asks first.
    await page.goBack();
    await closeAlert(page, "未保存编辑的信息,是否继续?");
    await page.getByRole("tab", { name: "我的" }).tap();

    await page.getByRole("button", { name: "VIP开通" }).tap();
    await page.getByRole("button", { name: /月度会员/ }).tap();
    await e2e.screenshot(page, "outside-06-recharge");
    // Runs from the purchase button to the opened cashier. It is used twice, once to cancel and
    // once to pay, and leaves the choice at the cashier to the caller.
    const pay = async () => {
      await page.getByRole("button", { name: /确认协议并开通/ }).tap();
      // The label has white space between its two characters. The anchors keep longer names out.
      await page
        .getByRole("dialog", { name: "支付" })
        .getByRole("button", { name: /^支\s+付$/ })
        .tap();
      await opened("微信支付");
    };
    await pay();
    await e2e.screenshot(page, "outside-07-cashier");
    await consent("微信支付").getByRole("button", { name: "取消" }).tap();
    await closeAlert(page, "放弃支付!");
    await page.getByText("您还不是会员,开通立享权益").waitFor();
    // The table of grants must still be empty: opening the cashier and giving up may not leave a
    // membership behind.
    expect(await e2e.service.services.db.selectFrom("member_grants").selectAll().execute()).toEqual([]);

    // The recharge screen is still open with the monthly plan chosen, so the payment can simply be
    // tried again.
    await pay();
    await consent("微信支付").getByRole("button", { name: "确认支付" }).tap();
    await closeAlert(page, "支付成功!");
    await page.getByText(/^有效期：\d{4}-\d{2}-\d{2}$/).waitFor();
    await e2e.screenshot(page, "outside-08-member");
    await page.goBack();
    await page.getByRole("region", { name: "用户信息" }).getByText("VIP会员").waitFor();
    await page.getByRole("button", { name: "VIP续费" }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "outside-09-me-member.png") });

    // The same six photos as before; only the membership differs, so a different outcome comes
    // from the raised limit.
    await sixPhotos();
    // Six uploaded photos, each a thumbnail of its own.
    await page.getByRole("button", { name: "图片6" }).waitFor({ timeout: 20_000 });
    // Counted after the sixth thumbnail has appeared, when a refusal would already be on the
    // screen.
    expect(await page.getByRole("dialog", { name: "提示" }).count()).toBe(0);
    await e2e.screenshot(page, "outside-10-six-photos");
    expect(failures).toEqual([]);
  });
});
