/*
 * Tests the tag picker as a screen pushed onto the app shell, with a stored plan supplying the
 * tags the user already has. `open` pushes the picker and exposes what it saved and what it closed
 * with, while `shown` and `state` read the checkboxes. The tests turn on two separate orders: the
 * one in which tags are displayed and the one in which they were ticked.
 */
import "fake-indexeddb/auto";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test } from "vitest";
import { screenSession, whenTappable } from "../../../test/screen.tsx";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { to } from "../../core/nav/navigator.ts";
import { addPlan } from "../plans/planTestKit.ts";
import { Tags } from "./Tags.tsx";

const session = screenSession();
// Each test starts with one plan whose comma-separated tags appear in the picker as two rows, 听力
// and then 词汇.
beforeEach(async () => {
  await addPlan(session.service, session.account, { Tags: "听力,词汇" });
});
let user: ReturnType<typeof userEvent.setup>;

/** Opens the picker with the caller's tags; resolves with the saved tags and what the screen closed with. */
function open(tags: unknown[]) {
  user = userEvent.setup();
  render(<AppShell root={<div />} />);
  let saved: string[] | undefined;
  let closed!: Promise<unknown>;
  // `act` runs its callback at once, so `closed` is assigned before `open` returns.
  act(() => {
    closed = to(<Tags tags={tags} onSave={(list) => (saved = list)} />);
  });
  // `saved` is a function because the variable is filled later; it gives undefined until the
  // picker calls `onSave`.
  return { closed, saved: () => saved };
}

/**
 * `getByRole` and `getAllByRole` throw while there is no list or no checkbox, so early reads
 * belong inside `waitFor`.
 */
const shown = () => within(screen.getByRole("list", { name: "标签" })).getAllByRole("checkbox");
const state = () =>
  shown().map((box) => [box.closest("label")?.textContent, (box as HTMLInputElement).checked]);

/**
 * Adds a tag through the dialog; an empty text confirms it untouched. Waiting until the dialog has
 * left the document keeps the next step from finding the old one.
 */
async function addTag(text: string): Promise<void> {
  await user.click(screen.getByRole("button", { name: "新增" }));
  const dialog = await screen.findByRole("dialog", { name: "标签名" });
  if (text) await user.type(await whenTappable(within(dialog).getByRole("textbox")), text);
  await user.click(await whenTappable(within(dialog).getByRole("button", { name: "确定" })));
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

describe("Tags", () => {
  test("shows the known tags, then the caller's others ticked; a tag given twice is ticked once", async () => {
    // 听力 and 词汇 come from the service; 作文 and the number 7, taken as the text "7", are unknown to
    // it and follow behind.
    const picker = open(["词汇", "词汇", "作文", 7]);
    await screen.findByText("选择标签");
    await waitFor(() =>
      expect(state()).toEqual([
        ["听力", false],
        ["词汇", true],
        ["作文", true],
        ["7", true],
      ]),
    );
    await user.click(screen.getByRole("button", { name: "保存" }));
    expect(await picker.closed).toBe(true);
    expect(picker.saved()).toEqual(["词汇", "作文", "7"]);
  });

  test("a user without tags is told so and offered one; the added tag shows", async () => {
    await session.service.services.db
      .updateTable("plans")
      .set({ tags: "" })
      .where("user_id", "=", session.account.userId)
      .execute();
    open([]);
    await screen.findByText("暂无标签");
    await user.click(screen.getByRole("button", { name: "新增标签" }));
    const dialog = await screen.findByRole("dialog", { name: "标签名" });
    await user.type(await whenTappable(within(dialog).getByRole("textbox")), "口语");
    await user.click(await whenTappable(within(dialog).getByRole("button", { name: "确定" })));
    // `state` throws until the list replaces the empty text, and `waitFor` retries until then.
    await waitFor(() => expect(state()).toEqual([["口语", false]]));
    expect(screen.queryByText("暂无标签")).toBeNull();
  });

  test("adding puts a new tag on top, unticked; a shown or empty one changes nothing", async () => {
    const picker = open([]);
    // Both known tags must be there first, since adding works on the loaded list.
    await waitFor(() => expect(shown()).toHaveLength(2));
    await addTag("听力");
    await addTag("");
    expect(state()).toEqual([
      ["听力", false],
      ["词汇", false],
    ]);
    await addTag("阅读理解");
    expect(state()[0]).toEqual(["阅读理解", false]);
    // A new dialog starts empty.
    await user.click(screen.getByRole("button", { name: "新增" }));
    const dialog = await screen.findByRole("dialog", { name: "标签名" });
    expect(within(dialog).getByRole("textbox")).toHaveProperty("value", "");
    await user.click(await whenTappable(within(dialog).getByRole("button", { name: "取消" })));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    await user.click(screen.getByRole("button", { name: "保存" }));
    // 阅读理解 was added but never ticked, so nothing is handed back.
    expect(picker.saved()).toEqual([]);
  });

  test("unticking and ticking again moves a tag to the end of what is handed back", async () => {
    const picker = open(["词汇", "听力"]);
    await waitFor(() => expect(shown()).toHaveLength(2));
    // The ticks go from 词汇, 听力 to 听力 alone, and the second click, on the label's text, makes them
    // 听力, 词汇.
    await user.click(screen.getByRole("checkbox", { name: "词汇" }));
    await user.click(screen.getByText("词汇"));
    await user.click(screen.getByRole("button", { name: "保存" }));
    expect(picker.saved()).toEqual(["听力", "词汇"]);
  });
});
