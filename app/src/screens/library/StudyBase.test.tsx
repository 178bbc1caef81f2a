/*
 * Drives the library tab through a rendered screen with a service session behind it, and checks
 * both the rows shown and the requests that fetched them. Entries are seeded straight into the
 * service's database, the expected order is read from the service by page number, and the screen
 * must end up with the same order while asking by the last row shown. The tests share one session
 * and its log of sent requests, so each test uses its own name prefix, and the log is emptied just
 * before the step whose requests are asserted.
 */
import "fake-indexeddb/auto";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { indexShareName } from "../../../../service/src/methods/library/search.ts";
import { today } from "../../../../service/src/time.ts";
import { dayAfter, insertPlan } from "../../../../service/test/support/planFixture.ts";
import { openScreen, screenSession } from "../../../test/screen.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { StudyBase } from "./StudyBase.tsx";

const session = screenSession();
const listRequests = () =>
  session.sent.filter((r) => r.method === "ZLK_ShareList").map((r) => r.json as Record<string, unknown>);

/** Approved entries of the signed-in user, named by the prefix and their number, with few heats. */
async function seedEntries(prefix: string, count: number): Promise<number[]> {
  // The numbers decide the paging: i % 3 puts every third entry in 公务员, so 45 entries give 15
  // there and 30 in 考研. Heat runs over 0, 1 and 2 in the same rhythm, which leaves 15 entries tied
  // on each value, so heat alone cannot name a place in the list.
  const { service, account } = session;
  const day = today(service.services);
  const plan = await insertPlan(service, account.userId, {
    name: `${prefix}计划`,
    start: day,
    end: dayAfter(day, 2),
    tasks: [{ day }],
  });
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: account.userId,
    share_type: 1,
    plan_id: plan.id,
    category: i % 3 === 0 ? "公务员" : "考研",
    name: `${prefix}${i}`,
    task_mode_id: 1,
    examine: 2,
    share_date: day,
    listed: 1,
    hot: i % 3,
    created_at: 0,
  }));
  // Rows and their search index entries are written in one transaction, so a seeded name is never
  // stored without its index entry.
  return service.services.db.transaction().execute(async (tx) => {
    const inserted = await tx.insertInto("shares").values(rows).returning(["id", "name"]).execute();
    for (const share of inserted) await indexShareName(tx, share.id, share.name);
    return inserted.map((r) => r.id);
  });
}

/** Every entry of the search and column as the service pages them by number: what the list must end up showing. */
async function numberedPages(searchKey: string, tag: string): Promise<string[]> {
  const names: string[] = [];
  // A page shorter than 20 ends the walk. When the total is an exact multiple of 20, one more,
  // empty page is read first.
  for (let page = 1; ; page += 1) {
    const reply = await session.service.get("ZLK_ShareList", { token: "", page, rows: 20, searchKey, tag });
    const rows = reply.Data as { PlanName: string }[];
    names.push(...rows.map((r) => r.PlanName));
    if (rows.length < 20) return names;
  }
}

const shownNames = () => [...document.querySelectorAll(".lib-card .lib-name")].map((n) => n.textContent);
const list = () => document.querySelector(".lib-list") as HTMLElement;

/** Scrolls the list to its end (jsdom lays nothing out, so every scroll is at the end) and waits for the rows. */
async function scrollForMore(rows: number): Promise<void> {
  fireEvent.scroll(list());
  await waitFor(() => expect(shownNames()).toHaveLength(rows));
}

describe("StudyBase paging", () => {
  test("appending asks for the entries behind the last row shown, on a search and in a column", async () => {
    await seedEntries("键页", 45);
    const user = openScreen(<StudyBase />);
    await user.type(screen.getByLabelText("搜索"), "键页");
    const all = await numberedPages("键页", "");
    await waitFor(() => expect(shownNames()).toEqual(all.slice(0, 20)));
    // Typing has already sent requests of its own; emptying the log makes the first one listed
    // below the request for page 2.
    session.sent.length = 0;
    await scrollForMore(40);
    await scrollForMore(45);
    expect(shownNames()).toEqual(all);
    const [second, third] = listRequests();
    const lastOf = (name: string) =>
      screen.getByText(name, { selector: ".lib-name" }).closest(".lib-card") as HTMLElement;
    // Heat is read off the rendered card, so the request is compared with what the user sees. The
    // pattern admits a minus sign.
    const hotOf = (name: string) => Number(/热度:(-?\d+)/.exec(lastOf(name).textContent ?? "")?.[1]);
    expect(second).toMatchObject({ page: 2, searchKey: "键页", tag: "", after: { Hot: hotOf(all[19]!) } });
    expect(third).toMatchObject({ page: 3, after: { Hot: hotOf(all[39]!) } });
    // All seeded shares point at the same plan, and heats can tie, so differing PlanID values show
    // that the position really moved on.
    expect((second!.after as { PlanID: number }).PlanID).not.toBe(
      (third!.after as { PlanID: number }).PlanID,
    );

    await user.click(within(document.querySelector(".lib-tabs") as HTMLElement).getByText("考研"));
    const column = await numberedPages("键页", "考研");
    await waitFor(() => expect(shownNames()).toEqual(column.slice(0, 20)));
    session.sent.length = 0;
    // 考研 holds 30 of the 45 entries: 20 are on screen and a single further page brings the last
    // 10.
    await scrollForMore(column.length);
    expect(shownNames()).toEqual(column);
    expect(listRequests()).toEqual([
      expect.objectContaining({
        page: 2,
        tag: "考研",
        after: expect.objectContaining({ Hot: expect.any(Number) }),
      }),
    ]);
  });

  test("an entry whose heat fell below the shown rows since is not shown twice", async () => {
    const ids = await seedEntries("降温", 30);
    const user = openScreen(<StudyBase />);
    await user.type(screen.getByLabelText("搜索"), "降温");
    await waitFor(() => expect(shownNames()).toHaveLength(20));
    const first = shownNames()[0]!;
    // The number after the prefix is the index used when seeding: "降温7" gives ids[7]. This relies
    // on the ids coming back in insertion order.
    const fallen = ids[Number(first.slice("降温".length))]!;
    await session.service.services.db
      .updateTable("shares")
      .set({ hot: -5 })
      .where("id", "=", fallen)
      .execute();
    // Heat -5 lies below every seeded heat, so the entry comes round again behind the 20 shown.
    // The next page then holds 11 rows, of which one is dropped, leaving 30.
    await scrollForMore(30);
    expect(new Set(shownNames()).size).toBe(30);
    expect(shownNames()[0]).toBe(first);
  });
});

describe("StudyBase's column picker", () => {
  test("returns to the library's screen by its id, and the list follows the column chosen", async () => {
    await seedEntries("栏目", 6);
    const user = openScreen(<StudyBase />);
    await waitFor(() => expect(shownNames().length).toBeGreaterThan(0));
    const library = getStack().at(-1)!;
    await user.click(screen.getByRole("button", { name: "热门" }));
    await screen.findByRole("heading", { name: "选择类别" });
    expect(getStack().at(-1)!.element.props).toMatchObject({ returnTo: library.id });
    session.sent.length = 0;
    await user.click(await screen.findByRole("button", { name: "考研" }));
    // Identity, not equality: the stack must be back at the very same library entry, not at a new
    // copy of it.
    expect(getStack().at(-1)).toBe(library);
    await waitFor(() => expect(document.querySelector(".lib-selector")?.textContent).toBe("考研"));
    await waitFor(() => expect(listRequests()).toEqual([expect.objectContaining({ page: 1, tag: "考研" })]));
  });
});
