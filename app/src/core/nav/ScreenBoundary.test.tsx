/*
 * Mounts the whole shell and pushes screens onto its stack to check how a throwing screen and a
 * failed lazy fetch are shown and recovered from. A module-level flag, read at each render,
 * decides whether the test screen throws, so its value must be set before the render it should
 * affect. `fake-indexeddb/auto` is imported first so that its globals exist when the later modules
 * are evaluated.
 */
import "fake-indexeddb/auto";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test, vi } from "vitest";
import { screenSession } from "../../../test/screen.tsx";
import { AppShell } from "./AppShell.tsx";
import { lazyScreen } from "./lazyScreen.tsx";
import { getStack, routeName, to } from "./navigator.ts";

const session = screenSession();

let broken = false;
function Fragile() {
  if (broken) throw new Error("坏数据");
  return <h1>好了</h1>;
}

describe("error boundaries", () => {
  test("a screen that fails to draw shows 页面出错了 with 重试 and 返回, logs it, and the app stays", async () => {
    const user = userEvent.setup();
    // React reports the caught error on the console as well; it is expected here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    broken = true;
    render(<AppShell root={<main>首页</main>} />);
    act(() => {
      void to(<Fragile />);
    });
    expect(await screen.findByText("页面出错了")).toBeTruthy();
    // The boundary logs the route, the error's name and its message, then part of the component
    // stack, so only the beginning of that text is matched.
    await waitFor(() =>
      expect(session.sent.find((request) => request.method === "AddLog")?.json).toMatchObject({
        Type: "页面异常",
        Content: expect.stringContaining("/Fragile: Error: 坏数据"),
      }),
    );

    // Cleared before the click: the retry draws the children again at once, and a second throw
    // would bring the error view straight back.
    broken = false;
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByRole("heading", { name: "好了" })).toBeTruthy();

    broken = true;
    act(() => {
      void to(<Fragile />, false);
    });
    expect(await screen.findByText("页面出错了")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "返回" }));
    // The root and the first `Fragile` screen remain; only the top one was closed.
    await waitFor(() => expect(getStack()).toHaveLength(2));
    vi.mocked(console.error).mockRestore();
  });
});

describe("lazyScreen", () => {
  test("a failed fetch says so with 重试, which fetches again; the screen keeps its name", async () => {
    const user = userEvent.setup();
    const load = vi
      .fn<() => Promise<typeof Fragile>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Fragile);
    const Lazy = lazyScreen("Fragile", load);
    expect(routeName(<Lazy />)).toBe("/Fragile");
    // The preceding test leaves this true, which would make the fetched screen throw.
    broken = false;
    render(<AppShell root={<main>首页</main>} />);
    act(() => {
      void to(<Lazy />);
    });
    expect(await screen.findByText("页面加载失败，请检查网络连接")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByRole("heading", { name: "好了" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
