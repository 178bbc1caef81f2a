/*
 * Checks paging through the library by key, where the next page starts behind the heat and id of
 * the last row shown rather than at a page number. The setup writes 70 approved entries straight
 * into the table; the tests then send keys over HTTP and compare the pages with what the table
 * itself holds behind that place. Tests that change an entry's heat or listing put it back in a
 * finally block, because the tests for one database work on the same entries.
 */
import { INT_MAX, INT_MIN } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { today } from "../src/time.ts";
import { databases, startTestService, type TestService } from "./harness.ts";
import { createPlan, dayAfter } from "./support/planFixture.ts";

/**
 * Full pages hold 20 rows, so a complete walk takes pages of 20, 20, 20 and 10.
 */
const ENTRIES = 70;

describe.each(databases())("library pages behind a key on %s", (kind) => {
  let service: TestService;
  let ids: number[] = [];
  beforeAll(async () => {
    service = await startTestService(kind);
    const user = await service.signUp();
    const day = today(service.services);
    const plan = await createPlan(service, user, { StartTime: day, EndTime: dayAfter(day, 2), StudyNum: 3 });
    // Heat runs 0 to 3 in turn, so many entries tie and the id has to decide between them. Heat 3
    // has 17 entries, so the first page ends inside heat 2, with three of its entries shown.
    const rows = Array.from({ length: ENTRIES }, (_, i) => ({
      user_id: user.userId,
      share_type: 1,
      plan_id: plan.planId,
      category: "考研",
      name: `键页资料${i}`,
      task_mode_id: 1,
      examine: 2,
      share_date: day,
      listed: 1,
      hot: i % 4,
      created_at: 0,
    }));
    const inserted = await service.services.db.insertInto("shares").values(rows).returning("id").execute();
    ids = inserted.map((r) => r.id);
  });
  afterAll(() => service.close());

  type Row = { PlanID: number; Hot: number };
  const ask = (after: unknown, page = 1) =>
    service.get("ZLK_ShareList", { token: "", page, rows: 20, searchKey: "", tag: "", after });
  const rowsOf = async (after: unknown, page = 1) => {
    const reply = await ask(after, page);
    expect(reply.Success, reply.Message).toBe(true);
    return reply.Data as Row[];
  };
  // PlanID in a listed row is the id of the share, so the same number serves for the table updates
  // below.
  const keyOf = (row: Row) => ({ Hot: row.Hot, PlanID: row.PlanID });
  /** What the library holds behind a place, straight from the table. */
  const behind = async (hot: number, id: number) =>
    (
      await service.services.db
        .selectFrom("shares")
        .select("id")
        .where((eb) => eb.or([eb("hot", "<", hot), eb.and([eb("hot", "=", hot), eb("id", "<", id)])]))
        .orderBy("hot", "desc")
        .orderBy("id", "desc")
        .limit(20)
        .execute()
    ).map((r) => r.id);

  it.each([
    ["a heat past the integer range", { Hot: INT_MAX + 1, PlanID: 1 }],
    ["an id below it", { Hot: 1, PlanID: INT_MIN - 1 }],
    ["a heat as text", { Hot: "2", PlanID: 1 }],
    ["a fraction", { Hot: 1.5, PlanID: 1 }],
    ["the id missing", { Hot: 2 }],
    ["a text key", "2,40"],
    ["a list", [2, 40]],
  ])("refuses %s as a bad request", async (_, after) => {
    const reply = await ask(after);
    expect(reply.Success).toBe(false);
    // The message has to name the key, so a refusal over another parameter would not pass.
    expect(reply.Message).toMatch(/^请求参数有误：after/);
  });

  it("treats a null key as none, and pages from any place within range, an entry's or not", async () => {
    // A page number still counts when the key is null, just as when it is left out.
    expect(await rowsOf(null, 2)).toEqual(await rowsOf(undefined, 2));
    // Nothing lies behind the lowest possible place, and the highest possible one gives the first
    // page.
    expect(await rowsOf({ Hot: INT_MIN, PlanID: INT_MIN })).toEqual([]);
    expect((await rowsOf({ Hot: INT_MAX, PlanID: INT_MAX })).map((r) => r.PlanID)).toEqual(
      await behind(INT_MAX, INT_MAX),
    );
    // No entry has this id: the page starts where it would stand.
    const between = { Hot: 2, PlanID: ids[30]! + 1 };
    expect((await rowsOf(between)).map((r) => r.PlanID)).toEqual(await behind(2, ids[30]! + 1));
    // A key of an entry taken out of the library since it was shown still marks its place.
    const [first] = await rowsOf(undefined);
    await service.services.db
      .updateTable("shares")
      .set({ listed: 0 })
      .where("id", "=", first!.PlanID)
      .execute();
    // The entry has to be listed again even if a check fails, or the next test would be one short.
    try {
      const next = (await rowsOf(keyOf(first!))).map((r) => r.PlanID);
      expect(next).toEqual((await behind(first!.Hot, first!.PlanID)).filter((id) => id !== first!.PlanID));
    } finally {
      await service.services.db
        .updateTable("shares")
        .set({ listed: 1 })
        .where("id", "=", first!.PlanID)
        .execute();
    }
  });

  it("loses or repeats only the entries whose heat moved across the key between pages", async () => {
    // The heats as they were, used both for the expected order and to restore the moved entries.
    const before = new Map(
      (await service.services.db.selectFrom("shares").select(["id", "hot"]).execute()).map((r) => [
        r.id,
        r.hot,
      ]),
    );
    const page1 = await rowsOf(undefined);
    const shown = new Set(page1.map((r) => r.PlanID));
    const waiting = ids.filter((id) => !shown.has(id));
    // One entry not yet shown becomes the hottest, one shown falls to the coldest, one shown gets hotter.
    const [risen] = waiting;
    const fallen = page1[3]!.PlanID;
    const warmer = page1[10]!.PlanID;
    const setHot = (id: number, hot: number) =>
      service.services.db.updateTable("shares").set({ hot }).where("id", "=", id).execute();
    // The key is the last row of page 1, with heat 2. At 100 the unseen entry jumps ahead of it
    // and is missed; at -1 a shown one lands behind it and comes again; at 50 the third stays
    // ahead and is not repeated.
    await setHot(risen!, 100);
    await setHot(fallen, -1);
    await setHot(warmer, 50);
    try {
      const rest: Row[] = [];
      let last = page1.at(-1)!;
      for (;;) {
        const page = await rowsOf(keyOf(last));
        rest.push(...page);
        // A short page is the last one. Leaving here also keeps an empty page from being asked for
        // its last row.
        if (page.length < 20) break;
        last = page.at(-1)!;
      }
      const seen = [...page1, ...rest].map((r) => r.PlanID);
      const moved = new Set([risen, fallen, warmer]);
      // Only these keep their place relative to the key, so only they are held to the original
      // order.
      const unchanged = ids.filter((id) => !moved.has(id));
      // Every entry left in place is seen exactly once, in the order it had.
      expect(seen.filter((id) => !moved.has(id))).toEqual(
        unchanged.sort((a, b) => before.get(b)! - before.get(a)! || b - a),
      );
      expect(seen.filter((id) => id === risen)).toEqual([]);
      expect(seen.filter((id) => id === fallen)).toEqual([fallen, fallen]);
      expect(seen.filter((id) => id === warmer)).toEqual([warmer]);
    } finally {
      // Puts the three heats back one after the other, even when a check above has failed.
      for (const id of [risen!, fallen, warmer]) await setHot(id, before.get(id)!);
    }
  });
});
