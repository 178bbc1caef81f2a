/*
 * Refuses the agreement from the full home screen and checks what is left. It sits apart from the
 * other agreement tests because the once-per-run flag would already be set there.
 */
import "fake-indexeddb/auto";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, test } from "vitest";
import { whenTappable } from "../../../test/screen.tsx";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { getLocalStorage } from "../../core/storage/SPFUtil.ts";
import { Home } from "../Home.tsx";

afterEach(cleanup);

// A run of its own: the question is asked once per run.
test("refusing the agreements ends the app; a browser shows that it was closed", async () => {
  localStorage.clear();
  const user = userEvent.setup();
  render(<AppShell root={<Home />} />);
  const dialog = await screen.findByRole("dialog", { name: "提示" });
  await user.click(await whenTappable(within(dialog).getByRole("button", { name: "拒绝" })));
  // firstStartCheck puts up AppClosed only when exitApp resolves to false.
  expect(await screen.findByText("应用已退出")).toBeTruthy();
  expect(screen.queryByRole("tablist")).toBeNull();
  // Refusing stores nothing, so a later run asks again.
  expect(await getLocalStorage("first_time")).toBeNull();
});
