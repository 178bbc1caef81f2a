import "fake-indexeddb/auto";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestService, type TestService, uniquePhone } from "../../../../service/test/harness.ts";
import { showLoading } from "../../core/dialogs/index.ts";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { getStack, isNavigatorReady, to } from "../../core/nav/navigator.ts";
import { configureClient, setMaskHost } from "../../core/service/client.ts";
import { getLocalStorage } from "../../core/storage/SPFUtil.ts";
import { getUser } from "../../core/user/current.ts";
import { loadAppInfo } from "../../platform/appInfo/index.ts";
import { Home } from "../Home.tsx";
import { Login } from "./Login.tsx";

let service: TestService;
let phone: string;
const password = "secret123";
let user: ReturnType<typeof userEvent.setup>;

beforeAll(async () => {
  await loadAppInfo();
  service = await startTestService("sqlite");
  configureClient({ baseUrl: service.url, retryDelayMs: 10 });
  setMaskHost({ ready: isNavigatorReady, open: showLoading });
});

afterAll(() => service.close());

beforeEach(async () => {
  localStorage.clear();
  // The agreements were accepted on an earlier start, so Today asks nothing over the sign-in screen.
  localStorage.setItem("first_time", "2026-03-01 08:00:00.000");
  getUser().reset();
  phone = uniquePhone();
  await service.signUp(phone, password, "备考的人");
  user = userEvent.setup();
  render(<AppShell root={<Home />} />);
  act(() => {
    void to(<Login />);
  });
});

afterEach(cleanup);

/** Waits for the alert, checks its text and closes it. */
async function dismissAlert(message: string): Promise<void> {
  const box = await screen.findByRole("dialog", { name: "提示" });
  await waitFor(() =>
    expect(getComputedStyle(box.firstElementChild as Element).pointerEvents).not.toBe("none"),
  );
  expect(within(box).getByText(message)).toBeTruthy();
  await user.click(within(box).getByRole("button", { name: "确定" }));
  await waitFor(() => expect(screen.queryByRole("dialog", { name: "提示" })).toBeNull());
}

const phoneField = () => screen.getByRole("textbox", { name: "手机号" });
const passwordField = () => screen.getByLabelText("密码");
const agreement = () => screen.getByRole("checkbox", { name: "我已阅读并同意" });

describe("Login", () => {
  test("checks phone, then password, then the agreement", async () => {
    const login = screen.getByRole("button", { name: "登录" });
    await user.click(login);
    await dismissAlert("请输入手机号");
    await user.click(agreement());
    await user.type(passwordField(), password);
    await user.click(login);
    await dismissAlert("请输入手机号");
    await user.clear(passwordField());
    await user.type(phoneField(), phone);
    await user.click(login);
    await dismissAlert("请输入密码");
    await user.type(passwordField(), password);
    await user.click(agreement());
    await user.click(login);
    await dismissAlert("请同意协议");
  });

  test.each([
    ["QQ登录", "QQ登录即将开放"],
    ["微信登录", "微信登录即将开放"],
  ])("%s asks for the agreement first", async (button, later) => {
    await user.click(screen.getByRole("button", { name: button }));
    await dismissAlert("请阅读并勾选已读协议");
    await user.click(agreement());
    await user.click(screen.getByRole("button", { name: button }));
    await dismissAlert(later);
  });

  test("a wrong password shows the service's message; the right one signs in, stores it and closes", async () => {
    await user.type(phoneField(), phone);
    await user.type(passwordField(), "not-the-password");
    await user.click(agreement());
    await user.click(screen.getByRole("button", { name: "登录" }));
    await dismissAlert("账号或密码错误");
    expect(phoneField()).toHaveProperty("value", phone);

    await user.clear(passwordField());
    await user.type(passwordField(), password);
    await user.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(getStack()).toHaveLength(1));
    expect(getUser().nickName).toBe("备考的人");
    expect(await getLocalStorage("userInfo")).toMatchObject({ Phone: phone, NickName: "备考的人" });

    await user.click(screen.getByRole("tab", { name: "我的" }));
    // The tab's code is fetched when it is first shown.
    expect(await screen.findByText("备考的人", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText("登录更多功能")).toBeNull();
  });

  test("a second tap while the sign-in is under way is refused", async () => {
    await user.type(phoneField(), phone);
    await user.type(passwordField(), password);
    await user.click(agreement());
    const login = screen.getByRole("button", { name: "登录" });
    act(() => {
      login.click();
      login.click();
    });
    await dismissAlert("数据提交中,请稍后");
    await waitFor(() => expect(getStack()).toHaveLength(1));
  });

  test("the agreement links open the service's pages", async () => {
    await user.click(screen.getByRole("button", { name: "《隐私政策》" }));
    const frame = await screen.findByTitle("隐私政策");
    expect(frame.getAttribute("src")).toMatch(/\/\/AppHelper\/yszc\.html$/);
    await user.click(screen.getByRole("button", { name: "返回" }));
    expect(getStack()).toHaveLength(2);
  });
});
