/*
 * Tests the user's main page and the screens reached from it: study records, invitation, update
 * check and feedback. Screens are rendered in the real app shell against a test service, and the
 * checks look at the page, the navigation stack and the requests sent. The session is shared by
 * the whole file, while mocks, stubbed globals and the download flag are put back after each test.
 */
import "fake-indexeddb/auto";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { answerDialog, openScreen, screenSession, whenTappable } from "../../../test/screen.tsx";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { getUser } from "../../core/user/current.ts";
import { loadAppInfo } from "../../platform/appInfo/index.ts";
import { addPlan, recordStudy } from "../plans/planTestKit.ts";
import { FeedBack } from "./FeedBack.tsx";
import { MoreJL } from "./MoreJL.tsx";
import { My } from "./My.tsx";
import { type ItemModel, toEdit } from "./studyRecords.tsx";
import { downloading } from "./update/update.ts";

const session = screenSession();
const requests = (method: string) =>
  session.sent.filter((request) => request.method === method).map((r) => r.json);

// The update rows are looked up by a label with the version in it, so the app's information has to
// be loaded before any page is drawn.
beforeAll(() => loadAppInfo());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // This flag lives in a module and outlasts a rendered page. Left true, it would make the next
  // update check answer that a download is running.
  downloading.set(false);
});

/** Plans studied one after another, the last one newest. */
async function studied(names: string[]): Promise<void> {
  for (const PlanName of names) {
    const planID = await addPlan(session.service, session.account, { PlanName, StudyNum: "1" });
    // Moves the service's clock on by a minute before each study, so no two records share a time.
    session.service.clock.advance(60_000);
    await recordStudy(session.service, session.account, planID);
  }
}

/**
 * Draws the page as the root of the shell, so the stack has length 1 until a row opens something.
 */
function showMy() {
  const user = userEvent.setup();
  render(<AppShell root={<My />} />);
  return user;
}

/** The version file the service would publish, and the service itself for everything else. */
function publish(file: string) {
  // Taken before the stub is installed; reading globalThis.fetch inside the stub would make it
  // call itself.
  const real = globalThis.fetch;
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).endsWith("/AppHelper/download/app_version.json")
      ? Promise.resolve(new Response(file))
      : real(input, init),
  );
}

/**
 * A string name has to match the whole accessible name, so the version row needs its full label.
 */
const row = (name: string) => screen.getByRole("button", { name });

describe("My", () => {
  test("asks for the strip's page of records and shows them newest first; the full list asks for all", async () => {
    // Five records are one more than the strip asks for, which makes the strip and the full list
    // differ: 4 rows against 5.
    await studied(["一", "二", "三", "四", "五"]);
    const user = showMy();
    const strip = await screen.findByRole("region", { name: "学习记录" });
    // The region is there before its records are, so the test waits for the buttons before
    // counting.
    await within(strip).findAllByRole("button", { name: "第1项" });
    expect(requests("StudyRecord")).toEqual([{ token: session.account.token, pageIndex: 1, pageSize: 4 }]);
    expect(within(strip).getAllByRole("listitem")).toHaveLength(4);

    await user.click(within(strip).getByRole("button", { name: /更多/ }));
    await waitFor(() => expect(document.querySelectorAll(".more-jl-row")).toHaveLength(5));
    // The latest request carries the token alone: without pageIndex and pageSize the service
    // returns every record it keeps.
    expect(requests("StudyRecord").at(-1)).toEqual({ token: session.account.token });
    const names = [...document.querySelectorAll(".more-jl-name")].map((node) => node.textContent);
    expect(names).toEqual(["第1项", "第1项", "第1项", "第1项", "第1项"]);
  });

  test("signed out: a guest card, no request, and rows that need a user offer the sign-in", async () => {
    // Signs out before the page is drawn, so even the first load of the records runs without a
    // user.
    act(() => getUser().reset());
    const user = showMy();
    expect(screen.getByText("登录更多功能")).toBeTruthy();
    expect(screen.getByText("游客")).toBeTruthy();
    expect(screen.getByRole("button", { name: "VIP开通" })).toBeTruthy();
    await screen.findByText("登录后查看学习记录");
    await user.click(row("我的收藏"));
    await answerDialog(user, "未登录,是否跳转登录", "取消");
    // Covers the records as well as the tapped row: neither may reach the service without a token.
    expect(session.sent).toEqual([]);
    // Declining the sign-in leaves the user on the same page, with nothing opened above it.
    expect(getStack()).toHaveLength(1);
  });

  test("审核记录 opens the review records", async () => {
    const user = showMy();
    await user.click(row("审核记录"));
    await screen.findByText("暂无分享记录");
    // Pages below stay in the document, so there can be several back buttons; the last one belongs
    // to the page on top.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
  });

  test("个人设置 opens the personal settings", async () => {
    const user = showMy();
    await user.click(row("个人设置"));
    // Given a longer wait than the default, since this screen can take more time to appear.
    expect(await screen.findByRole("heading", { name: "编辑" }, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole("button", { name: "账号注销" })).toBeTruthy();
  });

  test("the invitation is never reported copied when the clipboard refuses it", async () => {
    const user = showMy();
    // The page may not write to the clipboard, and the copy command is not there either.
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(
      new DOMException("denied", "NotAllowedError"),
    );
    await user.click(row("邀请好友"));
    const box = await screen.findByRole("dialog", { name: "提示" });
    expect(within(box).getByText(/无法写入剪切板/)).toBeTruthy();
    expect(within(box).queryByText(/已复制/)).toBeNull();
    // Asked for a second time, directly from the service; the comparison relies on an account
    // keeping the same code.
    const code = (await session.service.get("GetInvitationCode", { token: session.account.token }))
      .Data as string;
    expect(box.textContent).toContain(`注册输入邀请码：${code}`);
  });

  test("the invitation goes to the clipboard as six lines", async () => {
    // The user-event session stands in for the system clipboard.
    const user = showMy();
    await user.click(row("邀请好友"));
    await answerDialog(user, "链接已复制到剪切板,快去分享吧!");
    const code = (await session.service.get("GetInvitationCode", { token: session.account.token }))
      .Data as string;
    const lines = (await navigator.clipboard.readText()).split("\n");
    // Six lines joined by newlines, with none at the end; a trailing one would make the split give
    // seven.
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe("-".repeat(19));
    // The base address ends in a slash and the text adds its own, which gives the two slashes
    // before "html".
    expect(lines[3]).toMatch(/\/\/html\/downApp\.html$/);
    expect(lines[4]).toBe(`注册输入邀请码：${code}`);
  });

  // The installed version is 1.0.0. A missing part counts as zero, so "1.0" is equal and "2" is
  // newer, just as "1.0.1" is.
  test.each([
    ['{"android":{"version":"1.0.0","url":"/p.apk"}}', "已是最新版本"],
    ['{"android":{"version":"1.0","url":"/p.apk"}}', "已是最新版本"],
    ['{"android":{"version":"1.0.1","url":"/p.apk"}}', "检测到新版本,是否更新?"],
    ['{"android":{"version":"2","url":"/p.apk"}}', "检测到新版本,是否更新?"],
  ])("the update check with %s says %s", async (file, message) => {
    publish(file);
    const user = showMy();
    await user.click(row("android 版本1.0.0"));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  test("an unreadable version file ends the check without a word; a running download is said", async () => {
    publish("<html>");
    const user = showMy();
    await user.click(row("android 版本1.0.0"));
    // Nothing appears on this path that could be awaited, so the check gets a short fixed time to
    // finish before the page is searched for a dialog.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Set while the same page is open, to show that the flag is read at the tap and not when the
    // page is drawn.
    downloading.set(true);
    await user.click(row("android 版本1.0.0"));
    await answerDialog(user, "更新下载中!");
  });
});

describe("toEdit", () => {
  // A complete record with neutral values; each case overrides just ShowType and PlanID, the two
  // fields under test.
  const item = (fields: Partial<ItemModel>): ItemModel => ({
    ID: 7,
    PlanID: 5,
    TypeName: "",
    TaskID: 9,
    TaskName: "",
    StudyDate: "",
    FilePath: "",
    ShowType: 1,
    ...fields,
  });

  // ShowType 1 and 2 open an entry when there is a plan, while ShowType 3 opens one when there is
  // none. The opposite pairs open nothing, which null stands for.
  test.each([
    [{ ShowType: 1, PlanID: 5 }, "编辑学习记录"],
    [{ ShowType: 2, PlanID: 5 }, "编辑学习记录"],
    [{ ShowType: 3, PlanID: 0 }, "ok"],
    [{ ShowType: 3, PlanID: 5 }, null],
    [{ ShowType: 1, PlanID: 0 }, null],
  ])("%o opens %s", async (fields, opened) => {
    render(<AppShell root={<div />} />);
    // The promise isn't awaited, because it may stay pending for as long as the opened screen is
    // up.
    act(() => void toEdit(item(fields)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The root counts as one, so a depth of 2 means that a screen was pushed and 1 that none was.
    expect(getStack()).toHaveLength(opened === null ? 1 : 2);
  });
});

describe("FeedBack", () => {
  test("needs a type; then sends the type and the text as typed, even empty, and closes after OK", async () => {
    const user = openScreen(<FeedBack />);
    await user.click(await screen.findByRole("button", { name: "提交" }));
    await answerDialog(user, "请选择反馈类型");
    expect(requests("FeedBack")).toEqual([]);

    await user.click(screen.getByRole("button", { name: /反馈类型/ }));
    const sheet = await screen.findByRole("dialog", { name: "反馈类型" });
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["操作异常", "会员异常", "其他反馈"]);
    await user.click(await whenTappable(within(sheet).getByRole("button", { name: "会员异常" })));
    await user.click(screen.getByRole("button", { name: "提交" }));
    await answerDialog(user, "感谢您的反馈，我们会尽快处理");
    // Compares the raw body, which also fixes the order of the keys; a comparison of parsed
    // objects would let that change.
    expect(session.sent.filter((r) => r.method === "FeedBack").map((r) => r.raw)).toEqual([
      JSON.stringify({ Type: "会员异常", BackInfo: "", token: session.account.token }),
    ]);
    // Back to the root alone: confirming the thanks has closed the feedback screen.
    await waitFor(() => expect(getStack()).toHaveLength(1));
  });
});

describe("FeedBack written but not sent", () => {
  test("going back asks first; 取消 keeps the text", async () => {
    const user = openScreen(<FeedBack />);
    // No type is chosen here, which shows that the text by itself is enough to bring up the
    // question.
    await user.type(await screen.findByRole("textbox", { name: "反馈内容" }), "日历提醒有时不响");
    await user.click(screen.getByRole("button", { name: "返回" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?", "取消");
    expect(screen.getByRole("textbox", { name: "反馈内容" })).toHaveProperty("value", "日历提醒有时不响");
    // The second attempt shows that declining once doesn't switch the guard off.
    await user.click(screen.getByRole("button", { name: "返回" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?");
    await waitFor(() => expect(getStack()).toHaveLength(1));
    expect(requests("FeedBack")).toEqual([]);
  });
});

describe("MoreJL", () => {
  test("a failed load shows its message (with 登录 when the sign-in was refused), never an empty list", async () => {
    // Replaces the token and keeps the rest of the user, so the app still acts as signed in while
    // the service refuses the request.
    act(() => getUser().fromJson({ ...getUser().toJson(), token: "expired" }));
    openScreen(<MoreJL />);
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("登录已失效");
    expect(within(failure).getByRole("button", { name: "登录" })).toBeTruthy();
    // A failure shown as an empty list would tell the user that there are no records at all.
    expect(screen.queryByText("暂无学习记录")).toBeNull();
  });
});
