/*
 * Checks what follows a failed reply, the sign-in offer and the version label, with dialogs and
 * navigation mocked so that no screen is drawn. A mocked confirm closes without pressing a button
 * unless `tap` has prepared the next one. Service requests stop at the client's fetch, which
 * records their `json` parameter in `logs` and answers with success. User, storage and logs are
 * reset before each test, but a registered purchase screen stays, so the test without one must run
 * before the test that registers it.
 */
import "fake-indexeddb/auto";
import { createElement, isValidElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { alert, confirm } from "../dialogs/index.ts";
import { to } from "../nav/navigator.ts";
import { registerScreen } from "../nav/screens.ts";
import { getUser } from "../user/current.ts";
import { configureClient } from "./client.ts";
import { getVersion, operationOrLogin, setRechargeScreen, showInfo } from "./ops.ts";
import { ResultData } from "./ResultData.ts";

vi.mock("../dialogs/index.ts", () => ({ alert: vi.fn(async () => {}), confirm: vi.fn(async () => {}) }));
// The screen that asked: showInfo closes it (and nothing else) when told to leave.
const { leave } = vi.hoisted(() => ({ leave: vi.fn() }));
// The factory can run before the ordinary constants of this module are set, which is why `leave`
// comes from `vi.hoisted`.
vi.mock("../nav/navigator.ts", () => ({ to: vi.fn(async () => null), closerOfTop: () => leave }));
function Login() {
  return null;
}
// The sign-in test recognises the opened page by this component's function name.
registerScreen("/Login", () => createElement(Login));

type ConfirmOptions = NonNullable<Parameters<typeof confirm>[1]>;
/** Makes the next confirm dialog close through one of its buttons. */
const tap = (button: "ok" | "cancel") =>
  vi
    .mocked(confirm)
    .mockImplementationOnce(async (_content, options?: ConfirmOptions) => options?.[button]?.());

const logs: unknown[] = [];

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the fetch stub and the assertions share this one array.
  logs.length = 0;
  localStorage.clear();
  getUser().reset();
  configureClient({
    baseUrl: "http://service.test/",
    // A POST body is url-encoded, so its text parses back into parameters; a request without a
    // body is recorded as null.
    fetch: async (_input, init) => {
      logs.push(JSON.parse(new URLSearchParams(String(init?.body)).get("json") ?? "null"));
      return new Response('{"Success":true,"Message":""}');
    },
  });
});

const failed = (Data: unknown, Message = "出错了") => new ResultData(false, Message, Data);

describe("showInfo", () => {
  it("does nothing for a successful reply", async () => {
    // Passing true for `back` shows that a successful reply does not close the screen either.
    await showInfo(new ResultData(true, "好", null), true);
    expect(alert).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
  });

  it.each([false, true])("shows the message and then leaves when back is %s", async (back) => {
    await showInfo(failed(null, "名称已存在"), back);
    expect(alert).toHaveBeenCalledWith("名称已存在");
    expect(leave).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it("signs out on a refused sign-in, without a message, staying on the screen", async () => {
    // The log line must still carry "old" although the user ends up signed out, so the token has
    // to be read before the user is reset.
    getUser().fromJson({ token: "old", Phone: "13900000000" });
    await showInfo(failed("logout", "登录已失效"), true);
    expect(getUser().token).toBe("");
    expect(alert).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
    // The log line, then the end of the token on the service.
    expect(logs).toEqual([
      expect.objectContaining({ token: "old", Type: "退出登录", Content: "自动退出" }),
      { token: "old" },
    ]);
  });

  it("offers the purchase for a membership limit; cancel leaves when asked to", async () => {
    // Must come before the call, as it sets up just the next confirm.
    tap("cancel");
    await showInfo(failed("recharge", "图片数量已达上限"), true);
    expect(confirm).toHaveBeenCalledWith(
      "图片数量已达上限",
      expect.objectContaining({ barrierDismissible: false }),
    );
    expect(to).not.toHaveBeenCalled();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("says the purchase is coming while no purchase screen is registered", async () => {
    tap("ok");
    await showInfo(failed("recharge"), true);
    // Polled, because the steps after the button may still be running when `showInfo` returns.
    await vi.waitFor(() => expect(leave).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith("会员购买功能即将开放");
    expect(to).not.toHaveBeenCalled();
  });

  it("opens the registered purchase screen and leaves once it closes", async () => {
    const screen = createElement("div", null, "Recharge");
    let closeScreen = () => {};
    // Keeps the purchase screen open until the test calls `closeScreen`, so that opening and
    // leaving can be checked apart.
    vi.mocked(to).mockImplementationOnce(() => new Promise((resolve) => (closeScreen = () => resolve(null))));
    setRechargeScreen(async () => screen);
    tap("ok");
    await showInfo(failed("recharge"), true);
    await vi.waitFor(() => expect(to).toHaveBeenCalledWith(screen));
    // While the purchase screen is open, the screen that asked has to stay beneath it.
    expect(leave).not.toHaveBeenCalled();
    closeScreen();
    await vi.waitFor(() => expect(leave).toHaveBeenCalledTimes(1));
  });
});

describe("operationOrLogin", () => {
  it("runs the action at once for a signed-in user", async () => {
    getUser().fromJson({ token: "t" });
    const action = vi.fn();
    await operationOrLogin(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("offers the sign-in screen and calls backFn, not the action, after it", async () => {
    const action = vi.fn();
    const backFn = vi.fn();
    tap("ok");
    // Plays a user who signs in and then closes the screen: the token is set before `to` resolves.
    vi.mocked(to).mockImplementationOnce(async () => {
      getUser().fromJson({ token: "new" });
      return null;
    });
    await operationOrLogin(action, backFn);
    expect(confirm).toHaveBeenCalledWith("未登录,是否跳转登录", expect.anything());
    await vi.waitFor(() => expect(backFn).toHaveBeenCalledTimes(1));
    const [page] = vi.mocked(to).mock.calls[0] ?? [];
    expect(isValidElement(page) && (page.type as { name: string }).name).toBe("Login");
    // Although the user is now signed in, the interrupted action is not run by itself; what
    // happens next is left to `backFn`.
    expect(action).not.toHaveBeenCalled();
  });

  it("does nothing when the offer is declined", async () => {
    const backFn = vi.fn();
    tap("cancel");
    await operationOrLogin(vi.fn(), backFn);
    expect(to).not.toHaveBeenCalled();
    expect(backFn).not.toHaveBeenCalled();
  });
});

describe("getVersion", () => {
  it("labels the version name, or gives it alone", async () => {
    const { loadAppInfo } = await import("../../platform/appInfo/index.ts");
    // The version is empty until the package information has been loaded, so this has to finish
    // before the label is read.
    await loadAppInfo();
    const { version } = await import("../../../package.json");
    expect(getVersion()).toBe(`android 版本${version}`);
    expect(getVersion(true)).toBe(version);
  });

  it("gives the label without a number when the package information cannot be read", async () => {
    // Drops the cached modules, so the import below gets a fresh copy for which the package
    // information has not been loaded, whatever the test before it did.
    vi.resetModules();
    const fresh = await import("./ops.ts");
    expect(fresh.getVersion()).toBe("android 版本");
    expect(fresh.getVersion(true)).toBe("");
  });
});
