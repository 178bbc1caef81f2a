/*
 * Drives the pop-up menu and the bottom sheet through a rendered app shell, checking how their
 * promises settle and that closing them empties the back stack. Each test opens a dialog inside
 * `act`, keeps its promise, waits for the element to appear, then ends it with a tap or with
 * `handleBack`. The shell is rendered afresh before each test and unmounted afterwards.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppShell } from "../nav/AppShell.tsx";
import { backDepth, handleBack } from "../nav/navigator.ts";
import { showBottomSheet, showMenu } from "./index.ts";

let user: ReturnType<typeof userEvent.setup>;

/** Waits until no ancestor holds taps back, as the sheet does while it rises. */
async function whenTappable(element: HTMLElement): Promise<HTMLElement> {
  // Checks the whole chain of parents, since the block may be set on an ancestor. A failing
  // `expect` makes `waitFor` try again, and the loop ends at the root element, which has no parent
  // element.
  await waitFor(() => {
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      expect(getComputedStyle(node).pointerEvents).not.toBe("none");
    }
  });
  return element;
}

beforeEach(() => {
  user = userEvent.setup();
  render(<AppShell root={<main>首页</main>} />);
});

afterEach(cleanup);

const items = [
  { text: "删除", value: 1 },
  { text: "日期调整", value: 2 },
];

describe("showMenu", () => {
  test("resolves with the chosen item's value and closes", async () => {
    let chosen!: Promise<number | null>;
    act(() => {
      chosen = showMenu(items, { right: 25, top: 54 });
    });
    const menu = await screen.findByRole("menu");
    // The style is the anchor's `right` plus the column inset, so 25px holds only while that inset
    // is 0, as it is when the document has no element with the id "root".
    expect(menu.style.right).toBe("25px");
    await user.click(screen.getByRole("menuitem", { name: "日期调整" }));
    await expect(chosen).resolves.toBe(2);
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  });

  test.each([
    ["a tap outside", () => user.click(screen.getByRole("button", { name: "关闭菜单" }))],
    ["the back key", async () => act(() => void handleBack())],
  ])("%s dismisses it with null", async (_way, dismiss) => {
    let chosen!: Promise<number | null>;
    act(() => {
      chosen = showMenu(items, { right: 30, top: 70 });
    });
    await screen.findByRole("menu");
    await dismiss();
    await expect(chosen).resolves.toBeNull();
    // `finish` closes the dialog before it resolves, so the back entry must already be gone here.
    expect(backDepth()).toBe(0);
  });
});

describe("showBottomSheet", () => {
  test("its content closes it, and so does the back key", async () => {
    let closed!: Promise<void>;
    act(() => {
      closed = showBottomSheet(
        (close) => (
          <button type="button" onClick={close}>
            模式一
          </button>
        ),
        {
          height: 150,
          label: "记忆曲线模式",
        },
      );
    });
    const sheet = await screen.findByRole("dialog", { name: "记忆曲线模式" });
    expect(sheet.style.height).toBe("150px");
    // Polled, so the test does not depend on the back entry existing the moment the sheet is
    // found.
    await waitFor(() => expect(backDepth()).toBe(1));
    await user.click(await whenTappable(screen.getByRole("button", { name: "模式一" })));
    await closed;
    expect(backDepth()).toBe(0);

    // This content ignores `close`, so the back key has to end the sheet through its `dismiss`
    // option.
    act(() => {
      closed = showBottomSheet(() => <span>空</span>, { height: 150, label: "记忆曲线模式" });
    });
    await screen.findByText("空");
    act(() => void handleBack());
    await closed;
    expect(backDepth()).toBe(0);
  });
});
