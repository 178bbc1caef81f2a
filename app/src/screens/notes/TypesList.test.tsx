/*
 * Tests the category list in both its modes: as a picker that hands a choice back through a
 * navigation parameter, and as the management screen that adds, edits and deletes. Each test opens
 * the screen through `open`, acts on it as a user would, and compares the rendered names with the
 * requests sent. Category ids are asked from the service by name, so the expectations do not
 * depend on fixed ids.
 */
import { SELECTED_MODEL } from "../../core/category/index.ts";
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { describe, expect, test } from "vitest";
import {
  answerDialog,
  kitRow,
  openScreenForResult,
  screenSession,
  whenTappable,
} from "../../../test/screen.tsx";
import { ICON_GLYPHS } from "../../core/kit/iconGlyphs.ts";
import { getStack } from "../../core/nav/navigator.ts";
import { getNavParam } from "../../core/nav/params.ts";
import { addPlan } from "../plans/planTestKit.ts";
import { TypesList } from "./TypesList.tsx";

/** The row's glyph, and that it is the pets glyph of the trimmed font (drawn by its code point). */
function petsGlyph(row: HTMLElement): HTMLElement {
  // The glyph's character is exposed in `data-icon`, so it can be compared with the code point
  // from the glyph table.
  const glyph = row.querySelector<HTMLElement>("[data-icon]");
  expect(glyph?.dataset.icon).toBe(String.fromCodePoint(ICON_GLYPHS.filled.pets));
  return glyph!;
}

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;

/**
 * The categories the session's account starts with, in the order the list shows them.
 */
const DEFAULTS = ["英语", "数学", "专业课", "政治", "阅读"];

/**
 * Keeps whole requests rather than bodies, so a test can compare either the parsed `json` or the
 * `raw` text.
 */
const requests = (method: string) => session.sent.filter((request) => request.method === method);
/**
 * Reads just the name element of each row, so the hidden checkbox label in delete mode does not
 * add to the text. It throws while no list is rendered, hence the `waitFor` around early calls.
 */
const names = () =>
  within(screen.getByRole("list"))
    .getAllByRole("listitem")
    .map((item) => item.querySelector(".types-row-name")?.textContent);
const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
const row = kitRow;

/**
 * Also sets the shared `user`, so a test must call this before its first click. The returned
 * promise settles when the screen closes.
 */
function open(element: ReactElement): Promise<unknown> {
  const opened = openScreenForResult(element);
  user = opened.user;
  return opened.closed;
}

/**
 * Maps each category name to its id by asking the service directly, without going through the
 * screen.
 */
async function typeIds(): Promise<Map<string, number>> {
  const reply = await session.service.get("GetStudyType", { token: session.account.token, TypeID: 0 });
  return new Map(
    (reply.Data as { TypeID: number; TypeName: string }[]).map((type) => [type.TypeName, type.TypeID]),
  );
}

describe("TypesList as a picker", () => {
  test("with addEmpty the first entry chooses no category, handed back like any other", async () => {
    const closed = open(<TypesList checkFL addEmpty />);
    // The parameter is already "" before any row has loaded, so a choice left from an earlier
    // picker cannot be read as this one's.
    expect(getNavParam(SELECTED_MODEL)).toBe("");
    await screen.findByText("选择类别");
    await waitFor(() => expect(names()).toEqual(["请选择类别", ...DEFAULTS]));
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "请选择类别" }));
    // The screen itself closes with null; the choice travels in the parameter alone.
    expect(await closed).toBeNull();
    // `Color` is 0xff000000 written in decimal.
    expect(getNavParam(SELECTED_MODEL)).toBe(
      '{"TypeID":0,"ParentID":0,"Sort":0,"Icon":0,"TypeName":"请选择类别","Color":4278190080}',
    );
    expect(getStack()).toHaveLength(1);
  });
});

describe("TypesList in management mode", () => {
  test("delete mode: nothing ticked asks for a choice, 全选 follows the rows, and the ticked ones go", async () => {
    const ids = await typeIds();
    open(<TypesList />);
    await screen.findByText("类别列表");
    await waitFor(() => expect(names()).toEqual(DEFAULTS));
    await user.click(screen.getByRole("button", { name: "更多" }));
    await user.click(await screen.findByRole("menuitem", { name: "删除" }));
    await user.click(screen.getByRole("button", { name: "删除类别" }));
    await answerDialog(user, "请选择要删除的类别");
    expect(requests("DelStudyType")).toEqual([]);

    // Ticking the rows one by one is enough to tick 全选, and unticking a single row clears it
    // again.
    for (const name of DEFAULTS) await user.click(checkbox(name));
    expect(checkbox("全选").checked).toBe(true);
    await user.click(checkbox("数学"));
    expect(checkbox("全选").checked).toBe(false);
    // From four of five ticked, 全选 ticks all; the next click, with all ticked, clears them.
    await user.click(checkbox("全选"));
    expect(DEFAULTS.every((name) => checkbox(name).checked)).toBe(true);
    await user.click(checkbox("全选"));
    // In delete mode a tap on a row opens nothing.
    await user.click(screen.getByRole("button", { name: "英语" }));
    // The two entries are the root and this list, so no editor was opened.
    expect(getStack()).toHaveLength(2);

    // 阅读 is ticked before 数学, yet the request below names 数学 first: the ids follow the order of
    // the rows, not of the ticks.
    await user.click(checkbox("阅读"));
    await user.click(checkbox("数学"));
    await user.click(screen.getByRole("button", { name: "删除类别" }));
    await answerDialog(user, "确定要删除选择的分类吗？");
    await waitFor(() => expect(names()).toEqual(["英语", "专业课", "政治"]));
    expect(screen.queryByRole("button", { name: "删除类别" })).toBeNull();
    expect(requests("DelStudyType").map((request) => request.json)).toEqual([
      { token: session.account.token, ids: `${ids.get("数学")},${ids.get("阅读")}` },
    ]);
  });

  test("a category in use is not deleted: the reason shows and delete mode stays", async () => {
    const ids = await typeIds();
    // A plan that uses the category makes the service refuse to delete it.
    await addPlan(session.service, session.account, { PlanName: "考研政治", TypeID: ids.get("政治") });
    open(<TypesList />);
    await waitFor(() => expect(names()).toEqual(DEFAULTS));
    await user.click(screen.getByRole("button", { name: "更多" }));
    await user.click(await screen.findByRole("menuitem", { name: "删除" }));
    await user.click(checkbox("政治"));
    await user.click(screen.getByRole("button", { name: "删除类别" }));
    await answerDialog(user, "确定要删除选择的分类吗？");
    await answerDialog(user, /^类别“政治”已被/);
    expect(names()).toEqual(DEFAULTS);
    // The tick survives the refusal, so the user can change the selection without starting over.
    expect(checkbox("政治").checked).toBe(true);
  });

  test("adding checks name, glyph, colour in that order; the blank name is kept; the list reloads", async () => {
    open(<TypesList />);
    await waitFor(() => expect(names()).toEqual(DEFAULTS));
    await user.click(screen.getByRole("button", { name: "新增" }));
    await screen.findByText("添加类别");
    const save = () => user.click(screen.getByRole("button", { name: "保 存" }));
    await save();
    await answerDialog(user, "请输入类别名称");
    const name = screen.getByRole("textbox", { name: "类别名称" });
    // Thirteen characters are typed and the field keeps twelve.
    await user.type(name, "一二三四五六七八九十一二三");
    expect(name).toHaveProperty("value", "一二三四五六七八九十一二");
    await user.clear(name);
    // Two spaces pass the name check, so the next complaint is about the icon.
    await user.type(name, "  ");
    await save();
    await answerDialog(user, "请选择图标");

    await user.click(row("图标"));
    const icons = await screen.findByRole("dialog", { name: "图标窗口" });
    expect(within(icons).getAllByRole("option")).toHaveLength(70);
    await user.click(await whenTappable(within(icons).getByRole("option", { name: "pets" })));
    const glyph = petsGlyph(row("图标"));
    // The glyph is already drawn before a colour is chosen, in black at 0x42 / 0xff, about 0.259.
    expect(glyph.style.color).toBe("rgba(0, 0, 0, 0.259)");
    await save();
    await answerDialog(user, "请选择颜色");

    await user.click(row("颜色"));
    const colours = await screen.findByRole("dialog", { name: "颜色" });
    expect(within(colours).getAllByRole("option")).toHaveLength(60);
    await user.click(await whenTappable(within(colours).getByRole("option", { name: "颜色橙色" })));
    // The chosen colour 0xffff9800 splits into red 255, green 152 and blue 0, and the glyph takes
    // it at once.
    expect(petsGlyph(row("图标")).style.color).toBe("rgb(255, 152, 0)");
    await save();
    await answerDialog(user, "添加成功");
    await waitFor(() => expect(names()).toEqual([...DEFAULTS, "  "]));
    // Comparing the raw text also fixes the order of the keys and that the numbers are sent
    // unquoted.
    expect(requests("AddStudyType").map((request) => request.raw)).toEqual([
      JSON.stringify({
        token: session.account.token,
        TypeName: "  ",
        Icon: 0xe4a1,
        Color: 0xffff9800,
        ParentID: 0,
        TypeID: 0,
      }),
    ]);
  });

  test("editing sends the category's own id as both ParentID and TypeID", async () => {
    const ids = await typeIds();
    open(<TypesList />);
    await waitFor(() => expect(names()).toEqual(DEFAULTS));
    await user.click(screen.getByRole("button", { name: "打开数学" }));
    await screen.findByText("修改类别");
    const name = screen.getByRole("textbox", { name: "类别名称" });
    expect(name).toHaveProperty("value", "数学");
    // Typing continues after the loaded name, which gives 数学一.
    await user.type(name, "一");
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "修改成功");
    await waitFor(() => expect(names()).toEqual(["英语", "数学一", "专业课", "政治", "阅读"]));
    const id = ids.get("数学");
    // Icon and colour were not touched, so they go back as they were loaded.
    expect(requests("EditStudyType").map((request) => request.json)).toEqual([
      {
        token: session.account.token,
        TypeName: "数学一",
        Icon: 0xe250,
        Color: 0xffff9800,
        ParentID: id,
        TypeID: id,
      },
    ]);
  });
});
