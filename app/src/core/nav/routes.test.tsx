/*
 * Checks closing down to a chosen screen by id and the parameter map that outlives single screens.
 * Caller reports its own id while rendering, which the test then hands to popUntil.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppShell } from "./AppShell.tsx";
import { useScreenId } from "./NavigatorHost.tsx";
import { getStack, popUntil, to } from "./navigator.ts";
import { getNavParam, setNavParam } from "./params.ts";

/**
 * A screen may render more than once and push the same id again, so the test reads the last
 * element.
 */
const seen: number[] = [];

function Caller() {
  seen.push(useScreenId());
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
  test("popUntil closes down to the screen with the id; once it has gone, down to the root", async () => {
    render(<AppShell root={<main />} />);
    let callerClosed = false;
    const answers: unknown[] = [];
    act(() => {
      void to(<Caller />).then(() => {
        callerClosed = true;
      });
      void to(<Picker />).then((result) => answers.push(result));
      // Picker is already on top, so duplicates must be allowed to reach four entries.
      void to(<Picker />, false).then((result) => answers.push(result));
    });
    const caller = seen.at(-1) as number;
    expect(getStack()[1]?.id).toBe(caller);
    act(() => popUntil(caller));
    expect(getStack()).toHaveLength(2);
    // The openers' callbacks run as microtasks, after popUntil has returned.
    await Promise.resolve();
    expect(answers).toEqual([null, null]);
    expect(callerClosed).toBe(false);
    // An id no longer in the stack: everything above the root closes.
    act(() => popUntil(-1));
    expect(getStack()).toHaveLength(1);
  });

  test("the parameters are one map for the whole run", () => {
    // The map is never cleared, so this key must stay unused elsewhere.
    expect(getNavParam("_test_key")).toBeUndefined();
    setNavParam("_test_key", "{}");
    expect(getNavParam("_test_key")).toBe("{}");
  });
});
