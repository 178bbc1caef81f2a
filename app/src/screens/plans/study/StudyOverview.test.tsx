/*
 * Checks the overview at three levels: the model functions on plain values, the day list of a
 * seeded plan, and the study dates of one task. Dates are offsets from the service's today, so the
 * expectations move with the clock.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { today } from "../../../../../service/src/time.ts";
import { dayAfter, insertPlan } from "../../../../../service/test/support/planFixture.ts";
import { openScreen, screenSession } from "../../../../test/screen.tsx";
import { doneSummary, monthDay } from "./overviewModel.ts";
import { StudyOverview } from "./StudyOverview.tsx";
import { StudyRecord } from "./StudyRecord.tsx";

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;

/**
 * Only the done state varies; the other fields are fillers.
 */
const item = (studyState: boolean) => ({ taskName: "", studyState, isStudy: true });

describe("overview model", () => {
  // The empty list matters: it must count as "none", although no item in it is unfinished.
  test.each([
    [[true, true, true], 3, "all"],
    [[true, false, false], 1, "some"],
    [[false, false, false], 0, "none"],
    [[], 0, "none"],
  ] as const)("%j done: %i, %s", (states, done, tone) => {
    expect(doneSummary(states.map(item))).toEqual({ total: states.length, done, tone });
  });

  // A date without its month and day gives an empty text instead of a fragment.
  test.each([
    ["2026-03-05", "03-05"],
    ["2026-", ""],
    ["", ""],
  ])("%j shows %j", (day, shown) => {
    expect(monthDay(day)).toBe(shown);
  });
});

describe("StudyOverview", () => {
  /** Four days: all three done, one of three, none of one, and a day without items. */
  async function seed() {
    const d = (n: number) => dayAfter(today(session.service.services), n);
    // 甲 is reviewed yesterday (done) and today (open), 乙 and 丙 yesterday (open). With the three
    // studied tasks this gives 3 of 3, 1 of 3 and 0 of 1, and the plan's end tomorrow adds a day
    // with nothing.
    const plan = await insertPlan(session.service, session.account.userId, {
      start: d(-2),
      end: d(1),
      tasks: [
        { name: "甲", day: d(-2), studied: d(-2), reviews: [{ day: d(-1), done: d(-1) }, { day: d(0) }] },
        { name: "乙", day: d(-2), studied: d(-2), reviews: [{ day: d(-1) }] },
        { name: "丙", day: d(-2), studied: d(-2), reviews: [{ day: d(-1) }] },
      ],
    });
    return { plan, d };
  }

  const days = () => screen.getAllByRole("button", { name: /^第\d+天/ });

  test("after a short wait shows each day expanded, then collapsed with coloured done counts", async () => {
    const { plan, d } = await seed();
    user = openScreen(<StudyOverview planID={plan.id} />);
    // The list is requested only after a pause, and the loading sign must already show during it.
    expect(screen.getByRole("status", { name: "加载中" })).toBeTruthy();
    await waitFor(() => expect(days()).toHaveLength(4));

    const [first, second, third, fourth] = days() as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    // Three items of 40 pixels plus 1 make 121.
    expect(first.style.height).toBe("121px");
    expect(within(first).getByText(d(-2).slice(5))).toBeTruthy();
    expect(within(first).getAllByRole("img", { name: "已完成" })).toHaveLength(3);
    expect(within(second).getAllByRole("img", { name: "复习" })).toHaveLength(3);
    expect(within(second).getAllByRole("img", { name: "已完成" })).toHaveLength(1);
    // A day without items still keeps one row: 1 × 40 + 1 = 41. Its text is just the number and
    // the date.
    expect(fourth.style.height).toBe("41px");
    expect(fourth.textContent).toBe(`4${d(1).slice(5)}`);

    await user.click(screen.getByRole("button", { name: "全部收起" }));
    expect(screen.getByRole("button", { name: "全部展开" })).toBeTruthy();
    const summary = (day: HTMLElement) => day.querySelector(".overview-sum") as HTMLElement;
    expect(summary(first).textContent).toBe("任务总数：3   已完成：3");
    // This is the theme's green, for a day fully done; the red below is #f44336, for a day partly
    // done.
    expect(within(first).getByText("3", { selector: "b" }).style.color).toBe("rgb(72, 183, 143)");
    expect(summary(second).textContent).toBe("任务总数：3   已完成：1");
    expect(within(second).getByText("1", { selector: "b" }).style.color).toBe("rgb(244, 67, 54)");
    expect(summary(third).textContent).toBe("任务总数：1   已完成：-");
    // The dash is plain text, so no bold element may hold it.
    expect(within(third).queryByText("-", { selector: "b" })).toBeNull();
    expect(third.style.height).toBe("40px");

    // A single day opens on its own; the toggle keeps its label.
    await user.click(third);
    // One item, so 1 × 40 + 1; collapsed it was 40.
    expect(third.style.height).toBe("41px");
    expect(screen.getByRole("button", { name: "全部展开" })).toBeTruthy();
    // The label still offers to expand, so the press opens the remaining days and leaves the third
    // open instead of flipping it.
    await user.click(screen.getByRole("button", { name: "全部展开" }));
    expect(days().map((day) => day.getAttribute("aria-expanded"))).toEqual(["true", "true", "true", "true"]);
  });

  test("a plan the service refuses leaves an empty list, without a message", async () => {
    user = openScreen(<StudyOverview planID={987654} />);
    // Waiting for the loading sign to go comes first; otherwise the list would be empty simply
    // because nothing had arrived yet.
    await waitFor(() => expect(screen.queryByRole("status", { name: "加载中" })).toBeNull());
    expect(screen.queryAllByRole("button", { name: /^第\d+天/ })).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("StudyRecord", () => {
  test("lists the study dates numbered 1、2、…", async () => {
    const d = (n: number) => dayAfter(today(session.service.services), n);
    const plan = await insertPlan(session.service, session.account.userId, {
      start: d(-1),
      end: d(0),
      tasks: [{ name: "甲", day: d(-1), studied: d(-1), reviews: [{ day: d(0), done: d(0) }] }],
    });
    // The task was studied yesterday and its review done today, which gives two rows, the older
    // date first.
    openScreen(<StudyRecord taskID={plan.tasks[0]!.id} />);
    const rows = await screen.findAllByRole("listitem");
    expect(rows.map((row) => row.textContent)).toEqual([`1、${d(-1)}`, `2、${d(0)}`]);
  });
});
