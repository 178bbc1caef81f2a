/*
 * Drives the dialogs as a user would, through a rendered app shell: open one, tap or press back,
 * then check the promise, the callbacks and how many dialogs remain open. That count comes from
 * the navigator and drops as soon as a dialog is closed, even while its exit animation still
 * plays. Opening and back presses are wrapped in `act` so that React has rendered their effect
 * before the next step. The list of open dialogs is module state shared by the tests, so each test
 * mounts its own shell and unmounts it afterwards.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Form } from "antd-mobile";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppShell } from "../nav/AppShell.tsx";
import { backDepth, handleBack } from "../nav/navigator.ts";
import {
  alert,
  confirm,
  confirm2,
  PageDialog,
  selectDatePicker,
  selectTimePicker,
  showLoading,
  useDialogClose,
} from "./index.ts";

/** Open dialogs, as the back key sees them (the root screen alone counts nothing). */
const openDialogs = () => backDepth();

/** The named dialog, once its opening animation lets taps through. */
async function dialog(name: string): Promise<HTMLElement> {
  // The host mounts a dialog hidden and shows it in an effect, so the box has to be awaited.
  const box = await screen.findByRole("dialog", { name });
  // user-event refuses to click where `pointer-events` is none, which would fail a tap made during
  // the opening animation.
  await waitFor(() =>
    expect(getComputedStyle(box.firstElementChild as Element).pointerEvents).not.toBe("none"),
  );
  return box;
}

/** The layer outside the top dialog; hidden from the accessibility tree, as the dialog takes the focus. */
const lastMask = () =>
  screen.getAllByRole("button", { name: "背景蒙层", hidden: true }).at(-1) as HTMLElement;

/** Content that brings its own control, closing the dialog it is in. */
function Choice() {
  // Runs the `dismiss` that the opener gave the host, so the opener's promise settles too; outside
  // a dialog the hook throws.
  const close = useDialogClose();
  return (
    <button type="button" onClick={close}>
      知道了
    </button>
  );
}

let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  user = userEvent.setup();
  // The shell has to be mounted before a test opens anything, or no host would draw the dialog.
  render(<AppShell root={<main>首页</main>} />);
});

// Unmounting makes the host empty its list; without it, the alert left open by the `[false, 1]`
// row would be counted in the next test.
afterEach(cleanup);

describe("alert", () => {
  test("确定 closes the alert before its action runs", async () => {
    // Holds the number of open dialogs at the moment the action ran: 0 means the alert had closed
    // first, 1 would mean it was still open.
    const seen: number[] = [];
    let closed!: Promise<void>;
    act(() => {
      closed = alert("保存成功", true, () => seen.push(openDialogs()));
    });
    await user.click(within(await dialog("提示")).getByRole("button", { name: "确定" }));
    await closed;
    expect(seen).toEqual([0]);
  });

  // Each row is `barrierDismissible` and the number of alerts still open after the tap.
  test.each([
    [true, 0],
    [false, 1],
  ])(
    "a tap outside with barrierDismissible %s leaves %i open, and never runs the action",
    async (dismissible, left) => {
      const ok = vi.fn();
      act(() => {
        // Not awaited, because in the second row the alert stays open and its promise stays
        // pending.
        void alert("网络请求失败", dismissible, ok);
      });
      await dialog("提示");
      await user.click(lastMask());
      expect(openDialogs()).toBe(left);
      expect(ok).not.toHaveBeenCalled();
    },
  );

  test("the back key closes even an alert that a tap outside cannot", async () => {
    const ok = vi.fn();
    let closed!: Promise<void>;
    act(() => {
      closed = alert("请同意协议", false, ok);
    });
    await dialog("提示");
    act(() => {
      // Back goes to the alert's `dismiss` and never looks at `barrierDismissible`, which governs
      // the mask alone.
      handleBack();
    });
    await closed;
    expect(ok).not.toHaveBeenCalled();
  });
});

describe("confirm", () => {
  test("cancel first, then OK; each closes the dialog before its action", async () => {
    // Records which action ran and how many dialogs were open then, so one entry proves both the
    // choice and the order.
    const seen: string[] = [];
    act(() => {
      void confirm("确定删除吗？", {
        ok: () => seen.push(`ok:${openDialogs()}`),
        cancel: () => seen.push(`cancel:${openDialogs()}`),
        okBtnText: "删除",
      });
    });
    const box = await dialog("提示");
    expect(
      within(box)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["取消", "删除"]);
    await user.click(within(box).getByRole("button", { name: "删除" }));
    // "ok:1" would mean the action ran before the close, and a second entry that cancel ran as
    // well.
    expect(seen).toEqual(["ok:0"]);
  });

  test("plain false has no buttons: its content closes it", async () => {
    let closed!: Promise<void>;
    act(() => {
      closed = confirm(<Choice />, { plain: false, title: "选择" });
    });
    const box = await dialog("选择");
    // The only button is the one `Choice` brings, so the dialog added none of its own.
    expect(
      within(box)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["知道了"]);
    await user.click(within(box).getByRole("button", { name: "知道了" }));
    // Closing from the content must settle the promise as well, or this line would hang until the
    // test times out.
    await closed;
    expect(openDialogs()).toBe(0);
  });
});

describe("confirm2", () => {
  test("确定 runs its action while open, then closes itself and not the alert the action opened", async () => {
    const seen: number[] = [];
    act(() => {
      void confirm2(() => {
        // Counted before the alert opens, so 1 is the question itself, still open.
        seen.push(openDialogs());
        void alert("请选择结束日期");
      }, "是否延期？");
    });
    const box = await dialog("确认");
    await user.click(within(box).getByRole("button", { name: "确定" }));
    expect(seen).toEqual([1]);
    // Two were open once the action had run; the question then closes by its own id, not as the
    // topmost, which leaves the alert: 2 - 1 = 1.
    expect(openDialogs()).toBe(1);
    expect(within(await dialog("提示")).getByText("请选择结束日期")).toBeTruthy();
    // A closed dialog stays in the page until its exit animation ends, or 500 ms at the latest, so
    // its removal is awaited.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "确认" })).toBeNull());
  });
});

describe("PageDialog", () => {
  test("an ok that answers false keeps the dialog; 清空 restores the fields; 确定 then closes with true", async () => {
    const onClose = vi.fn();
    // Answers false for an empty tag and true otherwise, so the first "确定" is refused and the
    // second accepted.
    const ok = vi.fn((form: { getFieldValue(name: string): string }) => form.getFieldValue("tag") !== "");
    let shown!: Promise<boolean | null>;
    act(() => {
      // `autoShow: false` matters here: the constructor would otherwise open a dialog itself, and
      // `show()` would open a second one.
      const page = new PageDialog({
        title: "标签名",
        autoShow: false,
        // The initial value "" is what "清空" brings the field back to.
        builder: () => (
          <Form.Item name="tag" initialValue="">
            <input aria-label="标签" />
          </Form.Item>
        ),
        ok,
        onClose,
      });
      shown = page.show();
    });
    const box = await dialog("标签名");
    expect(
      within(box)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["清空", "取消", "确定"]);

    await user.click(within(box).getByRole("button", { name: "确定" }));
    expect(ok).toHaveBeenCalledTimes(1);
    // The false verdict skips `finish`, so the dialog is still counted and `shown` is still
    // pending.
    expect(openDialogs()).toBe(1);

    await user.type(within(box).getByRole("textbox", { name: "标签" }), "英语");
    await user.click(within(box).getByRole("button", { name: "清空" }));
    // "清空" also gives the form a new key, which replaces the input element; the field is therefore
    // looked up again instead of being kept in a variable.
    expect(within(box).getByRole("textbox", { name: "标签" })).toHaveProperty("value", "");

    await user.type(within(box).getByRole("textbox", { name: "标签" }), "数学");
    await user.click(within(box).getByRole("button", { name: "确定" }));
    await expect(shown).resolves.toBe(true);
    // No wait is needed, since `onClose` is called before the promise resolves.
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test("without buttons it closes by a tap outside, with no result", async () => {
    const onClose = vi.fn();
    act(() => {
      // Constructing is enough to open it, as `autoShow` defaults to true.
      expect(
        new PageDialog({ title: "验证", showButton: false, builder: () => <p>拖动滑块</p>, onClose }),
      ).toBeTruthy();
    });
    const box = await dialog("验证");
    // The `queryAll` form returns an empty list where `getAll` would throw for finding none.
    expect(within(box).queryAllByRole("button")).toEqual([]);
    await user.click(lastMask());
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe("loading mask", () => {
  test("overlapping masks stack, each closer closes its own, and the back key closes none", async () => {
    let first!: () => void;
    let second!: () => void;
    act(() => {
      first = showLoading();
      second = showLoading();
    });
    expect(await screen.findAllByText("加载中...")).toHaveLength(2);
    act(() => {
      handleBack();
    });
    // Back asks only the topmost dialog, and a mask that refuses it does not pass the press on to
    // the one below.
    expect(openDialogs()).toBe(2);
    act(() => {
      // The second call to the same closer must do nothing; if it closed whatever lay on top, the
      // count below would be 0 instead of 1.
      first();
      first();
    });
    expect(openDialogs()).toBe(1);
    act(() => second());
    expect(openDialogs()).toBe(0);
  });
});

describe("selectDatePicker", () => {
  test("pads month and day: the fifth of March 2024 is 2024-03-05", async () => {
    let picked!: Promise<string>;
    act(() => {
      // Months count from 0 in this constructor, so the first allowed day is 1 January 2024, well
      // before the opening day.
      picked = selectDatePicker("2024-03-01", new Date(2024, 0, 1));
    });
    const box = await dialog("选择日期");
    expect(within(box).getByText("2024年3月")).toBeTruthy();
    // The page can also show days of the neighbouring months as disabled cells; leaving those out
    // keeps the 5 of April from matching too.
    await user.click(
      within(box).getByText("5", { selector: ".adm-calendar-cell:not(.adm-calendar-cell-disabled) > *" }),
    );
    await user.click(within(box).getByRole("button", { name: "确定" }));
    await expect(picked).resolves.toBe("2024-03-05");
  });

  test("cancel answers an empty text", async () => {
    let picked!: Promise<string>;
    act(() => {
      // With null the picker opens at today, which is also the first allowed day here.
      picked = selectDatePicker(null, new Date());
    });
    await user.click(within(await dialog("选择日期")).getByRole("button", { name: "取消" }));
    // The day shown on opening must not leak out: cancelling hands over null, whatever the
    // calendar has selected.
    await expect(picked).resolves.toBe("");
  });
});

describe("selectTimePicker", () => {
  test("7:5 opens at 07:05; typing half past nine answers 09:30", async () => {
    let picked!: Promise<string>;
    act(() => {
      picked = selectTimePicker("7:5");
    });
    const box = await dialog("输入时间");
    const hour = within(box).getByRole("textbox", { name: "小时" });
    const minute = within(box).getByRole("textbox", { name: "分钟" });
    // Both fields are padded to two digits on opening, though the text given had one each.
    expect([hour, minute].map((input) => (input as HTMLInputElement).value)).toEqual(["07", "05"]);
    // Typing adds to what is there, so the "07" is removed first.
    await user.clear(hour);
    await user.type(hour, "9");
    await user.clear(minute);
    await user.type(minute, "30");
    await user.click(within(box).getByRole("button", { name: "确定" }));
    // The hour was typed as a single "9" and is padded in the answer.
    await expect(picked).resolves.toBe("09:30");
  });

  test("an impossible time keeps the picker open with a notice", async () => {
    act(() => {
      // The picker stays open, so this promise does not settle and is not awaited.
      void selectTimePicker("08:00");
    });
    const box = await dialog("输入时间");
    const hour = within(box).getByRole("textbox", { name: "小时" });
    await user.clear(hour);
    // 24 is one past the last hour, 23; the minute stays 00, so the hour alone makes the time
    // impossible.
    await user.type(hour, "24");
    await user.click(within(box).getByRole("button", { name: "确定" }));
    expect(within(box).getByRole("alert").textContent).toBe("请输入有效的时间");
    expect(openDialogs()).toBe(1);
  });

  // The rows are a text without numbers, one part only, and three parts.
  test.each(["请选择时间", "7", "7:5:3"])(
    "an initial text %s that is not hour:minute is the caller's error",
    async (text) => {
      // The error must arrive as a rejected promise, not as a throw from the call itself.
      await expect(selectTimePicker(text)).rejects.toThrow();
      // The bad text is refused without leaving a picker on screen.
      expect(openDialogs()).toBe(0);
    },
  );
});
