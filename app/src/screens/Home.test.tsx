/*
 * Renders the home screen inside the app shell and drives it as a user would, covering the order
 * of the tabs, the rebuilding of a tab on each switch and the way to sign-in. The user object is
 * shared by the tests, so it is reset before each render.
 */
import "fake-indexeddb/auto";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { answerDialog } from "../../test/screen.tsx";
import { AppShell } from "../core/nav/AppShell.tsx";
import { getStack } from "../core/nav/navigator.ts";
import { getUser } from "../core/user/current.ts";
import { Home } from "./Home.tsx";
import { registerRoutes } from "./routes.tsx";

const LABELS = ["学习", "备考", "随手记", "资料库", "我的"];

beforeEach(() => {
  // As the app's entry does: the core opens sign-in by its route name.
  registerRoutes();
  getUser().reset();
  render(<AppShell root={<Home />} />);
});

afterEach(cleanup);

describe("Home", () => {
  test("shows the five tabs in order, starting on 学习", () => {
    // getAllByRole returns elements in document order, so comparing with the labels checks both
    // the order and that there are no further tabs.
    expect(screen.getAllByRole("tab")).toEqual(LABELS.map((name) => screen.getByRole("tab", { name })));
    expect(screen.getByRole("tab", { selected: true })).toBe(screen.getByRole("tab", { name: "学习" }));
    expect(screen.getByRole("tabpanel", { name: "学习" })).toBeTruthy();
  });

  test("switching tabs builds the tab afresh; tapping the selected tab changes nothing", async () => {
    const user = userEvent.setup();
    const first = screen.getByRole("tabpanel");
    await user.click(screen.getByRole("tab", { name: "学习" }));
    // The same element means the panel was kept, not rebuilt with the same look.
    expect(screen.getByRole("tabpanel")).toBe(first);

    await user.click(screen.getByRole("tab", { name: "备考" }));
    expect(screen.getByRole("tabpanel", { name: "备考" })).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: "学习" }));
    // Leaving the tab discarded its panel, so coming back has to produce a different element.
    expect(first.isConnected).toBe(false);
    expect(screen.getByRole("tabpanel", { name: "学习" })).not.toBe(first);
  });

  test("我的 follows the sign-in: the guest card offers the sign-in, a signed-in user's nickname replaces it", async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "我的" }));
    // The tab's code is fetched when it is first shown.
    expect(await screen.findByText("游客", {}, { timeout: 5000 })).toBeTruthy();

    // The user changes outside any React event; act flushes the resulting render before the
    // synchronous query below.
    act(() => {
      getUser().fromJson({ NickName: "小明", Phone: "13800000000" });
    });
    expect(screen.getByText("小明")).toBeTruthy();

    act(() => getUser().reset());
    await user.click(screen.getByRole("button", { name: /^登录更多功能/ }));
    await answerDialog(user, "未登录,是否跳转登录");
    expect(await screen.findByPlaceholderText("请输入手机号")).toBeTruthy();
    // The sign-in screen was pushed on top of Home, not put in its place: two entries.
    expect(getStack()).toHaveLength(2);
  });
});
