import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppShell } from "./AppShell.tsx";
import { useRouteName } from "./NavigatorHost.tsx";
import { getStack, popUntil, routeName, to } from "./navigator.ts";
import { getNavParam, setNavParam } from "./params.ts";

const seen: string[] = [];

function Caller() {
  seen.push(useRouteName());
  return <h1>调用方</h1>;
}

function Picker() {
  return <h1>选择</h1>;
}

afterEach(() => {
  cleanup();
  seen.length = 0;
});

describe("routes and shared parameters", () => {
  test("a screen's route is / and its name; popUntil closes down to the named route", async () => {
    render(<AppShell root={<main />} />);
    let callerClosed = false;
    const answers: unknown[] = [];
    act(() => {
      void to(<Caller />).then(() => {
        callerClosed = true;
      });
      void to(<Picker />).then((result) => answers.push(result));
      void to(<Picker />, false).then((result) => answers.push(result));
    });
    expect(seen.at(-1)).toBe("/Caller");
    expect(routeName(<Picker />)).toBe("/Picker");
    act(() => popUntil("/Caller"));
    expect(getStack()).toHaveLength(2);
    await Promise.resolve();
    expect(answers).toEqual([null, null]);
    expect(callerClosed).toBe(false);
    act(() => popUntil("/Nowhere"));
    expect(getStack()).toHaveLength(1);
  });

  test("the parameters are one map for the whole run", () => {
    expect(getNavParam("_test_key")).toBeUndefined();
    setNavParam("_test_key", "{}");
    expect(getNavParam("_test_key")).toBe("{}");
  });
});
