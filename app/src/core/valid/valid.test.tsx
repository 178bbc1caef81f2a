/*
 * Exercises the phone and e-mail rules, the code button's countdown, the code row and the guarded
 * question of the dialogs. The rules, the label splitting and the countdown are called directly,
 * while the row and the question are rendered and driven through their roles and visible text.
 * Tests that depend on seconds passing run on fake timers, and their groups put the real ones back
 * after each test.
 */
import { ShortMessage } from "@study/protocol";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

// A row left in the document by one test would give the next one two matches for the same role and
// name, and `getByRole` throws on duplicates.
afterEach(cleanup);

import { answerDialog } from "../../../test/screen.tsx";
import { DialogHost, guardedConfirm } from "../dialogs/index.ts";
import { COUNTDOWN_IDLE_TEXT, Countdown } from "./Countdown.ts";
import { InputValidRow, labelCharacters } from "./InputValidRow.tsx";
import { isEmail, isPhone } from "./rules.ts";

describe("the phone and e-mail rules", () => {
  // Most refused rows break one thing: the prefix (129, 154), a comma among the digits, ten or
  // twelve digits, a leading space, a country code. Nothing is trimmed or stripped before
  // matching.
  test.each([
    ["13912345678", true],
    ["19812345678", true],
    ["15012345678", true],
    ["12912345678", false],
    ["15412345678", false],
    ["15,12345678", false],
    ["1391234567", false],
    ["139123456789", false],
    [" 13912345678", false],
    ["+8613912345678", false],
  ])("%s is a phone number: %s", (text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });

  test.each([
    ["a.b@c.cn", true],
    ["name+tag@mail.example.com", true],
    ["no-at-sign", false],
    ["a@b", false],
  ])("%s is an e-mail address: %s", (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe("Countdown", () => {
  afterEach(() => vi.useRealTimers());

  test("reads 获取验证码 for the first second, then 59s to 1s, and is free again after 60 seconds", () => {
    vi.useFakeTimers();
    const countdown = new Countdown();
    countdown.start();
    expect(countdown.cannotClick.get()).toBe(true);
    // `start` locks the button at once but leaves the text alone; the first tick changes it.
    expect(countdown.text.get()).toBe(COUNTDOWN_IDLE_TEXT);
    vi.advanceTimersByTime(1000);
    expect(countdown.text.get()).toBe("59s");
    // 58 more ticks take the count from 59 to 1, still locked; the 60th reaches 0 and `stop`
    // resets both values.
    vi.advanceTimersByTime(58_000);
    expect(countdown.text.get()).toBe("1s");
    expect(countdown.cannotClick.get()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.text.get()).toBe(COUNTDOWN_IDLE_TEXT);
    expect(countdown.cannotClick.get()).toBe(false);
  });
});

/**
 * Holds the code in state because the field shows only the value it is given; the phone stays
 * fixed, and the host gives alerts a place to appear.
 */
function CodeRow({ phone = "" }: { phone?: string }) {
  const [code, setCode] = useState("");
  return (
    <>
      <InputValidRow
        label="验证码："
        code={{ value: code, set: setCode }}
        phone={{ value: phone, set: () => undefined }}
        kind={ShortMessage.register}
        LenManx
      />
      <DialogHost />
    </>
  );
}

describe("the code row", () => {
  test("spreads its label with one colon at the end", () => {
    expect(labelCharacters("验证码：")).toEqual(["验", "证", "码："]);
    expect(labelCharacters("验 证 码:")).toEqual(["验", "证", "码："]);
  });

  test("drops letters, keeps a point, refuses a seventh character and counts them", async () => {
    const user = userEvent.setup();
    render(<CodeRow />);
    const field = screen.getByRole("textbox", { name: "验证码" }) as HTMLInputElement;
    // The letters a and b are dropped, leaving "12.345": the point counts as one of the six
    // characters.
    await user.type(field, "1a2.3b45");
    expect(field.value).toBe("12.345");
    expect(screen.getByText("6/6")).toBeTruthy();
    await user.type(field, "6");
    expect(field.value).toBe("12.345");
  });

  test("a phone field holding 123 shows the alert and opens no puzzle", async () => {
    const user = userEvent.setup();
    render(<CodeRow phone="123" />);
    await user.click(screen.getByRole("button", { name: COUNTDOWN_IDLE_TEXT }));
    await answerDialog(user, "请输入正确的手机号码");
    expect(document.querySelector("iframe")).toBeNull();
  });
});

describe("the guarded question", () => {
  afterEach(() => vi.useRealTimers());

  test("its OK reads 1s and cannot be tapped for a second, then reads 确定 and answers", async () => {
    // The fake clock also moves with real time, so the polling of `findByRole` and `waitFor` does
    // not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<DialogHost />);
    let answer: Promise<boolean> | undefined;
    // The promise is kept, not returned: it settles only after the tap below, so `act` must not
    // wait for it.
    act(() => {
      answer = guardedConfirm("确定要注销账户吗?");
    });
    const locked = await screen.findByRole("button", { name: "1s" });
    expect((locked as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    const ok = await screen.findByRole("button", { name: "确定" });
    await waitFor(() => expect((ok as HTMLButtonElement).disabled).toBe(false));
    act(() => ok.click());
    await expect(answer).resolves.toBe(true);
  });
});
