/*
 * Drives the agreement question through the rendered app against a running test service. The order
 * of the tests matters: firstStartCheck keeps its once-per-run flag in its module, so the first
 * test uses it up and the second relies on that to see no dialog. Storage and user are cleared
 * once, before both, because the question needs a missing token and no stored time.
 */
import "fake-indexeddb/auto";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startScreenService, whenTappable } from "../../../test/screen.tsx";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { getLocalStorage } from "../../core/storage/SPFUtil.ts";
import { getUser } from "../../core/user/current.ts";
import { Recommend } from "./Recommend.tsx";

// The agreement's pages are the service's own: the screen checks the service answers before it shows them.
let closeService: () => Promise<void>;
beforeAll(async () => {
  const { service } = await startScreenService();
  closeService = () => service.close();
  localStorage.clear();
  getUser().reset();
});
afterAll(() => closeService());
afterEach(cleanup);

const question = () => screen.findByRole("dialog", { name: "提示" });

describe("the first-start agreement", () => {
  test("asks on a first start; its pages open over it and it comes back; 同意 stores the time", async () => {
    const user = userEvent.setup();
    render(<AppShell root={<Recommend />} />);
    let dialog = await question();
    expect(dialog.textContent).toContain("使用前请先阅读《用户服务协议》和《隐私政策》并同意协议");
    expect(within(dialog).getByRole("button", { name: "拒绝" })).toBeTruthy();

    await user.click(await whenTappable(within(dialog).getByRole("button", { name: "《隐私政策》" })));
    expect((await screen.findByTitle("隐私政策")).getAttribute("src")).toMatch(/\/AppHelper\/yszc\.html$/);
    await user.click(screen.getByRole("button", { name: "返回" }));

    // Opening a page closed the first dialog, and returning shows a new one, so the element found
    // earlier cannot be used again.
    dialog = await question();
    await user.click(await whenTappable(within(dialog).getByRole("button", { name: "同意" })));
    // The time is written only after the dialog has closed, hence the polling.
    await waitFor(async () =>
      expect(await getLocalStorage("first_time")).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
    );
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "提示" })).toBeNull());
  });

  test("is asked at most once per run, even with nothing stored", async () => {
    // Without a stored time, only the once-per-run flag can keep the question away.
    localStorage.removeItem("first_time");
    render(<AppShell root={<Recommend />} />);
    await screen.findByText("暂无学习内容");
    // Absence cannot be waited for, so a late dialog gets 100 ms to appear after the list is
    // drawn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByRole("dialog", { name: "提示" })).toBeNull();
  });
});
