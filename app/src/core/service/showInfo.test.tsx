/*
 * Checks that `back` in `showInfo` is bound to the screen on top at the moment of the call.
 * Navigator, shell and dialog run unmocked: two screens are stacked, the reply is shown, a third
 * opens above, and only then is the dialog answered.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, test } from "vitest";
import { answerDialog } from "../../../test/screen.tsx";
import { AppShell } from "../nav/AppShell.tsx";
import { getStack, routeName, to } from "../nav/navigator.ts";
import { showInfo } from "./ops.ts";
import { ResultData } from "./ResultData.ts";

function Editor() {
  return <h1>编辑</h1>;
}

function Favourites() {
  return <h1>收藏</h1>;
}

afterEach(cleanup);

test("showInfo with back closes the screen that asked, even when another was opened above it meanwhile", async () => {
  const user = userEvent.setup();
  render(<AppShell root={<main />} />);
  act(() => {
    void to(<Favourites />);
    void to(<Editor />);
  });
  // Kept in a variable because the promise settles only once the dialog is answered; awaiting it
  // here would block the test.
  let shown: Promise<void> = Promise.resolve();
  act(() => {
    shown = showInfo(ResultData.error("随手记不存在"), true);
  });
  act(() => {
    void to(<Favourites />);
  });
  await answerDialog(user, "随手记不存在");
  await shown;
  // Editor leaves from the middle of the stack; closing whatever is on top now would have removed
  // the second Favourites instead.
  expect(getStack().map((entry) => routeName(entry.element))).toEqual([
    "/main",
    "/Favourites",
    "/Favourites",
  ]);
  expect(screen.queryByRole("heading", { name: "编辑" })).toBeNull();
});
