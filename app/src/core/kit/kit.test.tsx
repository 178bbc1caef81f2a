/*
 * Checks the kit's rows and the edit page header as a user meets them: fields and buttons are
 * found by role and accessible name, then typed into or clicked. Row tests that need a text field
 * go through `withField`, whose owner component keeps the text in state, so each accepted edit
 * renders the row again. The header tests render inside `AppShell`, because the back arrow takes
 * its action from the navigation hook.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppShell } from "../nav/AppShell.tsx";
import { getStack, to } from "../nav/navigator.ts";
import { spreadLabel } from "./InputRow.tsx";
import { ARow, InputRow, type TextField, TitleRowJT, useTextField } from "./index.ts";

/** Owns the field of a row, as a screen owns its fields. */
function FieldOwner({ row }: { row: (field: TextField) => ReactElement }) {
  // The hook must run inside a component, which is why the row is passed in as a function and
  // built during this render.
  return row(useTextField());
}

function withField(row: (field: TextField) => ReactElement) {
  render(<FieldOwner row={row} />);
}

// A tree left mounted would give the next test two matching elements, and `getByRole` throws on
// more than one.
afterEach(cleanup);

describe("ARow.numberBox", () => {
  test("keeps digits only: typing 1, 2, a, 3 leaves 123", async () => {
    withField((field) => <ARow.numberBox field={field} />);
    const input = screen.getByRole("textbox", { name: "学习总量" });
    // Typing sends one edit per character, so the "a" is refused on its own and the "3" after it
    // is still accepted.
    await userEvent.type(input, "12a3");
    expect(input).toHaveProperty("value", "123");
  });

  test("a pasted eleven-digit number keeps its first nine digits", async () => {
    const user = userEvent.setup();
    withField((field) => <ARow.numberBox field={field} />);
    const input = screen.getByRole("textbox", { name: "学习总量" });
    await user.click(input);
    // A paste arrives as a single edit of eleven digits, so this covers cutting a long text, not
    // refusing one more character.
    await user.paste("13800138000");
    expect(input).toHaveProperty("value", "138001380");
  });

  test("read-only forbids editing", async () => {
    withField((field) => <ARow.numberBox field={field} readOnly />);
    const input = screen.getByRole("textbox", { name: "学习总量" });
    await userEvent.type(input, "5");
    expect(input).toHaveProperty("value", "");
  });
});

describe("Common.inputRow", () => {
  test("with lenManx it counts up to maxLength and refuses a 21st character", async () => {
    withField((field) => <InputRow label="昵称：" field={field} lenManx maxLength={20} hit="请输入昵称" />);
    // The name has no colon although the label does: the input's `aria-label` is the label with
    // its colons removed.
    const input = screen.getByRole("textbox", { name: "昵称" });
    expect(screen.getByText("0/20")).toBeTruthy();
    // The counter takes the place of the hint, so `hit` is not shown even though it is given.
    expect(input.getAttribute("placeholder")).toBeNull();
    // Twice the ten numerals make 20 characters; the last one is the 21st and is dropped.
    await userEvent.type(input, "一二三四五六七八九十一二三四五六七八九十多");
    expect(input).toHaveProperty("value", "一二三四五六七八九十一二三四五六七八九十");
    expect(screen.getByText("20/20")).toBeTruthy();
  });

  // Covers a full-width colon, a half-width one and none; each label ends in one full-width colon
  // joined to its last character.
  test.each([
    ["手机：", ["手", "机："]],
    ["确认密码:", ["确", "认", "密", "码："]],
    ["密码", ["密", "码："]],
  ])("the label %s is spread as %j", (label, chars) => {
    expect(spreadLabel(label)).toEqual(chars);
  });

  test("a password row hides what is typed", () => {
    withField((field) => <InputRow label="密码" field={field} isPwd />);
    // Looked up by label because a password input has no textbox role.
    expect(screen.getByLabelText("密码").getAttribute("type")).toBe("password");
  });
});

describe("Common.title_rowJT", () => {
  // The 5 stands for a state without a case of its own, which falls through to the same label as
  // 0.
  test.each([
    [-2, null],
    [-1, "分享"],
    [0, "待审核"],
    [1, "分享"],
    [2, "已分享"],
    [5, "待审核"],
  ])("examine %i shows the share button %s", (examine, label) => {
    render(
      <AppShell
        root={<TitleRowJT title="编辑计划" btnClick={() => {}} examine={examine} fenxiangClick={() => {}} />}
      />,
    );
    // The back arrow holds only an icon, so its name comes from `aria-label`; the other buttons
    // are read by their text.
    const names = within(screen.getByRole("banner"))
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    // Compares the whole list, so an extra button or a changed order fails too; a null label adds
    // no entry.
    expect(names).toEqual(["返回", ...(label ? [label] : []), "保 存"]);
  });

  test("without fenxiangClick there is no share button, whatever the state", () => {
    render(
      <AppShell root={<TitleRowJT title="意见反馈" btnClick={() => {}} btnTitle="提交" examine={2} />} />,
    );
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "已分享" })).toBeNull();
    expect(screen.getByRole("button", { name: "提交" })).toBeTruthy();
  });

  test("the back arrow closes the screen", async () => {
    render(<AppShell root={<main>首页</main>} />);
    // Lets React render the pushed screen before the arrow is looked up.
    act(() => {
      void to(<TitleRowJT title="修改密码" />);
    });
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    // One entry left means that only the root screen remains.
    expect(getStack()).toHaveLength(1);
  });
});

describe("ARow.blockWidgetRow", () => {
  test.each([
    [false, 1],
    [true, 0],
  ])("readOnly %s: a tap calls onTap %i times", async (readOnly, calls) => {
    const onTap = vi.fn();
    render(
      <ARow.blockWidgetRow label="开始日期" onTap={onTap} readOnly={readOnly}>
        2024-03-05
      </ARow.blockWidgetRow>,
    );
    // The click lands on the text inside the row and reaches the row's handler by bubbling.
    await userEvent.click(screen.getByText("2024-03-05"));
    expect(onTap).toHaveBeenCalledTimes(calls);
  });
});

describe("ARow.shoucangWidget", () => {
  test("is a named toggle showing its state", () => {
    render(<ARow.shoucangWidget collected onTap={() => {}} />);
    // `pressed: true` matches `aria-pressed`, so the state is checked without looking at the icon.
    expect(screen.getByRole("button", { name: "收藏", pressed: true })).toBeTruthy();
  });
});
