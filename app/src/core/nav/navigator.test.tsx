/*
 * Drives the navigator through a mounted AppShell and checks the three things it must keep in
 * step: the visible screen, the promise each opener holds and the browser history. The stack is
 * module state, so each test renders its own shell to begin from a fresh root. Direct stack
 * changes are wrapped in act, so React has rendered them before the assertions read the page.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { alert } from "../dialogs/index.ts";
import { AppShell } from "./AppShell.tsx";
import { useScreenClose } from "./NavigatorHost.tsx";
import { getStack, handleBack, offAll, pop, to } from "./navigator.ts";

/**
 * The draft lives only in this component's state, so it survives a screen opened above only if
 * Root stays mounted.
 */
function Root() {
  const [text, setText] = useState("");
  return (
    <div>
      <h1>首页</h1>
      <input aria-label="草稿" value={text} onChange={(event) => setText(event.target.value)} />
    </div>
  );
}

/**
 * Two Child elements share one component type whatever their name, and the duplicate check
 * compares only that type.
 */
function Child({ name }: { name: string }) {
  const close = useScreenClose();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => close(`${name}的结果`)}>
        完成
      </button>
    </div>
  );
}

function Other() {
  return <h1>另一页</h1>;
}

/**
 * getByRole throws unless exactly one accessible heading matches, so this also fails if a covered
 * screen's title is still exposed.
 */
const visibleTitle = () => screen.getByRole("heading", { level: 1 }).textContent;

afterEach(cleanup);

describe("navigator", () => {
  test("to resolves with the value the opened screen closes with, and the screen below kept its state", async () => {
    const user = userEvent.setup();
    render(<AppShell root={<Root />} />);
    await user.type(screen.getByRole("textbox", { name: "草稿" }), "未保存");

    let opened!: Promise<string | null>;
    act(() => {
      opened = to<string>(<Child name="子页" />);
    });
    expect(visibleTitle()).toBe("子页");
    await user.click(screen.getByRole("button", { name: "完成" }));

    await expect(opened).resolves.toBe("子页的结果");
    expect(visibleTitle()).toBe("首页");
    expect(screen.getByRole("textbox", { name: "草稿" })).toHaveProperty("value", "未保存");
  });

  test("pop without a value answers null; the root screen is never popped", async () => {
    render(<AppShell root={<Root />} />);
    let opened!: Promise<unknown>;
    act(() => {
      // A page may be a function; it is called before the duplicate check, which then compares
      // Other itself.
      opened = to(() => <Other />);
    });
    act(() => {
      pop();
    });
    await expect(opened).resolves.toBeNull();
    act(() => {
      expect(pop()).toBe(false);
      // Where Android leaves the app.
      expect(handleBack()).toBe("root");
    });
    expect(visibleTitle()).toBe("首页");
  });

  test("a second screen of the kind on top is refused unless duplicates are allowed", async () => {
    render(<AppShell root={<Root />} />);
    act(() => {
      void to(<Child name="甲" />);
    });
    let second!: Promise<unknown>;
    act(() => {
      second = to(<Child name="乙" />);
    });
    // The refused call resolves null at once and adds no entry, so the stack stays at two: the
    // root and 甲.
    await expect(second).resolves.toBeNull();
    expect(getStack()).toHaveLength(2);

    act(() => {
      void to(<Child name="乙" />, false);
    });
    expect(getStack()).toHaveLength(3);
    expect(visibleTitle()).toBe("乙");
  });

  test("offAll leaves only the new root screen", () => {
    render(<AppShell root={<Root />} />);
    act(() => {
      void to(<Child name="甲" />);
      void to(<Other />);
    });
    act(() => offAll(<Child name="新首页" />));
    expect(getStack()).toHaveLength(1);
    expect(getStack()[0]?.transition).toBe("zoom");
    expect(visibleTitle()).toBe("新首页");
  });

  test("the browser's back button closes the top dialog first, then the top screen", async () => {
    render(<AppShell root={<Root />} />);
    act(() => {
      void to(<Child name="子页" />);
    });
    let closed = false;
    act(() => {
      void alert("确认一下").then(() => {
        closed = true;
      });
    });
    await screen.findByText("确认一下");
    // One screen above the root plus one dialog gives depth 2. Both entries must exist before
    // going back.
    await waitFor(() => expect(history.state?.navDepth).toBe(2));

    // Arriving at depth 1 from 2 counts as one press, which the dialog takes before the screen.
    act(() => history.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(visibleTitle()).toBe("子页");

    act(() => history.back());
    await waitFor(() => expect(visibleTitle()).toBe("首页"));
    expect(getStack()).toHaveLength(1);
  });

  test("closing a screen in the app takes its history entry with it", async () => {
    const user = userEvent.setup();
    render(<AppShell root={<Root />} />);
    act(() => {
      void to(<Child name="子页" />);
    });
    await waitFor(() => expect(history.state?.navDepth).toBe(1));
    await user.click(screen.getByRole("button", { name: "完成" }));
    // Closing drops the wanted depth from 1 to 0, so the mirror calls history.go(-1). That arrives
    // later through popstate, and pushes are held until then.
    await waitFor(() => expect(history.state?.navDepth).toBe(0));
    // A later push starts from the root entry again.
    act(() => {
      void to(<Other />);
    });
    await waitFor(() => expect(history.state?.navDepth).toBe(1));
  });
});
