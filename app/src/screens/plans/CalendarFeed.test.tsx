/*
 * Drives the calendar subscription page against a test service, with real HTTP requests to the
 * address it hands out. The tests follow an address through its life: made, shown once, replaced
 * and stopped. What the page displays is checked beside what the address answers, 200 while
 * current and 404 once ended. A last test makes every request fail, to see that the page reports
 * it and recovers on 重试. The tests share the session and the user object, which is set anew each
 * time the page is opened.
 */
import { act, screen, waitFor } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { answerDialog, openScreen, screenSession } from "../../../test/screen.tsx";
import { Common } from "../../core/common.ts";
import { CalendarFeed } from "./CalendarFeed.tsx";
import { addPlan } from "./planTestKit.ts";

const session = screenSession();
// Puts the real fetch back even when the failing-load test stops halfway.
afterEach(() => vi.restoreAllMocks());
let user: ReturnType<typeof userEvent.setup>;

/**
 * Throws while there is no textbox, so inside waitFor it also waits for the address to appear.
 */
const address = () => (screen.getByRole("textbox", { name: /订阅地址/ }) as HTMLTextAreaElement).value;
const status = async (url: string) => (await fetch(url)).status;

async function opened(): Promise<void> {
  user = openScreen(<CalendarFeed />);
  await waitFor(() => expect(screen.queryByRole("status", { name: "加载中" })).toBeNull());
}

describe("CalendarFeed", () => {
  test("makes an address once, shows it with its webcal link, and the address serves the plans", async () => {
    await addPlan(session.service, session.account, { PlanName: "考研英语" });
    await opened();
    expect(screen.getByText("尚未生成订阅地址。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "停用订阅" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "生成订阅地址" }));
    await waitFor(() => expect(address()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/calendar\/[\w-]{43}\.ics$/));
    const url = address();
    expect(screen.getByRole("link", { name: "在日历中订阅" }).getAttribute("href")).toBe(
      url.replace(/^http:/, "webcal:"),
    );
    const feed = await fetch(url);
    expect(feed.headers.get("content-type")).toBe("text/calendar; charset=utf-8");
    expect(await feed.text()).toContain("SUMMARY:学习：第1");

    // Opened again, the address is not shown: only a hash of it is kept.
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "日历订阅" })).toBeNull());
    // The braces-free void makes the callback return undefined, so act stays synchronous and does
    // not wait for the screen to close.
    act(() => void Common.to(<CalendarFeed />));
    await screen.findByText(/^订阅地址已于/);
    expect(screen.getByText(/^订阅地址已于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 生成/)).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  test("a new address ends the old one, after asking; stopping ends it too", async () => {
    await opened();
    await user.click(screen.getByRole("button", { name: "生成订阅地址" }));
    await waitFor(() => expect(address()).not.toBe(""));
    const old = address();

    await user.click(screen.getByRole("button", { name: "重新生成订阅地址" }));
    await answerDialog(user, /原订阅地址将失效/, "取消");
    expect(address()).toBe(old);
    await user.click(screen.getByRole("button", { name: "重新生成订阅地址" }));
    await answerDialog(user, /原订阅地址将失效/);
    await waitFor(() => expect(address()).not.toBe(old));
    // The page can't show that the old address is dead, so it is fetched: 404 for the old one, 200
    // for its successor.
    expect(await status(old)).toBe(404);
    const renewed = address();
    expect(await status(renewed)).toBe(200);

    await user.click(screen.getByRole("button", { name: "停用订阅" }));
    await answerDialog(user, "停用后，已订阅的日历将不再更新。确定停用吗?");
    // This second dialog is the service's answer. The page clears the address only after it is
    // dismissed, so the checks below must follow it.
    await answerDialog(user, "订阅地址已停用");
    expect(screen.getByText("尚未生成订阅地址。")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(await status(renewed)).toBe(404);
  });

  test("a failed load says why and offers 重试, never an empty page", async () => {
    // Kept before the spy replaces it; the spy later passes requests on to this function, and
    // passing them to globalThis.fetch would call the spy itself.
    const realFetch = globalThis.fetch;
    const down = vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
    user = openScreen(<CalendarFeed />);
    const failed = await screen.findByRole("alert");
    expect(failed.textContent).not.toBe("");
    expect(screen.queryByRole("button", { name: "生成订阅地址" })).toBeNull();
    down.mockImplementation(realFetch);
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByRole("button", { name: "生成订阅地址" })).toBeTruthy();
  });
});
