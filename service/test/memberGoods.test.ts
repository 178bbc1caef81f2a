/*
 * Runs the points shop and the prize draw against a started test service, once for each database
 * kind, and checks what a membership gained with points leaves in the tables. Each test signs up
 * its own user; those that spend points top up the balance through grantPoints first, then
 * exchange a good or post to the draw page. Replies are compared with rows read straight from the
 * database. The service and the stock of goods are shared by the tests of one kind, so stock is
 * compared with a value read earlier in the same test, while balance, grants and ledger belong to
 * the fresh user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantPoints } from "../src/methods/points/grant.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

/**
 * One good as the shop lists it. MonthNum separates the two groups: the membership length for
 * goods in the first group, 0 for the ordinary goods in the second.
 */
interface Good {
  ID: number;
  GoodsName: string;
  Price: number;
  Number: number;
  GoodsType: number;
  MonthNum: number;
}

/**
 * With points 0 the prize's ledger row has amount 0, and one month gives the same day range as the
 * one-month good.
 */
const MEMBER_PRIZE = { name: "VIP会员1个月", points: 0, weight: 1, memberMonths: 1 };

describe.each(databases())("membership bought with points on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // Every draw wins the membership, so what it grants can be checked.
    service = await startTestService(kind, {
      config: { points: { adoptPrice: 10, drawCost: 50, drawPrizes: [MEMBER_PRIZE] } },
    });
  });
  afterAll(() => service.close());

  // A function rather than a value, because service is assigned in beforeAll, after this describe
  // body has already run.
  const db = () => service.services.db;
  const grant = (user: SignedIn, amount: number) =>
    grantPoints(service.services, { phone: user.phone, amount: String(amount), reason: "测试" });
  const shop = async (user: SignedIn) => {
    const reply = await service.post("PointsGoodsList", { token: user.token });
    expect(reply.Success).toBe(true);
    return reply.Data as { sumPoints: number; rows: { rows: Good[] }[] };
  };
  // Takes the price and ID from the live listing, so the tests follow the catalogue instead of
  // repeating its numbers. The first group must hold a one-month good, or the result is undefined
  // despite the type.
  const monthGood = async (user: SignedIn) => (await shop(user)).rows[0]!.rows.find((g) => g.MonthNum === 1)!;
  const exchange = (user: SignedIn, good: Good) =>
    service.post("ExchangeGoods", {
      token: user.token,
      address: "北京市海淀区1号",
      recipient: "小明",
      phone: "13800000000",
      number: 1,
      goodsID: good.ID,
    });
  // Number() makes the revision comparable with toBeGreaterThan whatever type the database driver
  // returns for it.
  const member = async (user: SignedIn) => {
    const row = await db()
      .selectFrom("users")
      .select(["member_level", "member_until", "revision"])
      .where("id", "=", user.userId)
      .executeTakeFirstOrThrow();
    return { level: row.member_level, until: row.member_until, revision: Number(row.revision) };
  };
  const grants = (user: SignedIn) =>
    db()
      .selectFrom("member_grants")
      .select(["order_id", "exchange_id", "draw_id", "level", "from_day", "until_day"])
      .where("user_id", "=", user.userId)
      .orderBy("id")
      .execute();
  // Leaves out rows of kind "grant", so the top-ups a test makes for itself do not show up among
  // the spending it checks.
  const ledger = (user: SignedIn) =>
    db()
      .selectFrom("points_ledger")
      .select(["kind", "amount", "reason"])
      .where("user_id", "=", user.userId)
      .where("kind", "<>", "grant")
      .orderBy("id")
      .execute();
  const stockOf = async (id: number) =>
    (await db().selectFrom("goods").select("stock").where("id", "=", id).executeTakeFirstOrThrow()).stock;

  it("lists real membership goods under VIP with their length", async () => {
    const user = await service.signUp();
    const vip = (await shop(user)).rows[0]!.rows;
    expect(vip.map((g) => [g.GoodsName, g.MonthNum, g.GoodsType])).toEqual([
      ["VIP会员1个月", 1, 1],
      ["VIP会员3个月", 3, 1],
    ]);
    const things = (await shop(user)).rows[1]!.rows;
    expect(things.every((g) => g.MonthNum === 0)).toBe(true);
  });

  it("grants the membership with the stock and the balance, keeps no address, and extends from the end", async () => {
    const user = await service.signUp();
    const good = await monthGood(user);
    // Read before the exchanges because other tests sell the same good from the same stock; only
    // the difference is meaningful.
    const stock = await stockOf(good.ID);
    // Pays for two exchanges and leaves 1 point over, so the third exchange further down has to be
    // refused and the final balance is exactly 1.
    await grant(user, good.Price * 2 + 1);
    const before = await member(user);

    expect(await exchange(user, good)).toMatchObject({ Success: true, Message: "兑换成功" });
    const once = await member(user);
    // The test clock stands at 2026-03-02: one month runs to 2026-04-01.
    expect(once).toMatchObject({ level: 1, until: "2026-04-01" });
    expect(once.revision).toBeGreaterThan(before.revision);
    expect((await shop(user)).sumPoints).toBe(good.Price + 1);
    expect(await stockOf(good.ID)).toBe(stock - 1);
    const kept = await db()
      .selectFrom("goods_exchanges")
      .select(["id", "recipient", "address", "phone", "price"])
      .where("user_id", "=", user.userId)
      .execute();
    // The id is copied from the row itself, so this pins the row count, the price and the blank
    // contact fields, although the request sent a full address, recipient and phone.
    expect(kept).toEqual([{ id: kept[0]!.id, recipient: "", address: "", phone: "", price: good.Price }]);
    expect(await grants(user)).toEqual([
      {
        order_id: null,
        exchange_id: kept[0]!.id,
        draw_id: null,
        level: 1,
        from_day: "2026-03-02",
        until_day: "2026-04-01",
      },
    ]);
    const info = (await service.get("GetUserInfo", { Phone: user.phone, token: user.token })).Data;
    expect(info).toMatchObject({ UserType: "VIP会员", UserTypeSort: 1, LastTime: "2026-04-01" });

    expect(await exchange(user, good)).toMatchObject({ Success: true });
    expect(await member(user)).toMatchObject({ level: 1, until: "2026-05-01" });
    // The second grant starts the day after the first one ends: 2026-04-01 gives 2026-04-02, and a
    // month from there runs to 2026-05-01.
    expect((await grants(user)).map((g) => g.from_day)).toEqual(["2026-03-02", "2026-04-02"]);
    expect(await ledger(user)).toEqual([
      { kind: "exchange", amount: -good.Price, reason: "兑换VIP会员1个月" },
      { kind: "exchange", amount: -good.Price, reason: "兑换VIP会员1个月" },
    ]);

    // One point short: refused, and nothing moves.
    const refused = await exchange(user, good);
    expect(refused).toMatchObject({ Success: false, Message: "积分不足" });
    expect(await member(user)).toMatchObject({ level: 1, until: "2026-05-01" });
    expect(await grants(user)).toHaveLength(2);
    expect(await stockOf(good.ID)).toBe(stock - 2);
    expect((await shop(user)).sumPoints).toBe(1);
  });

  it("grants exactly what the balance pays for when exchanges race", async () => {
    const user = await service.signUp();
    const good = await monthGood(user);
    const stock = await stockOf(good.ID);
    await grant(user, good.Price * 3);
    // All twelve requests start without waiting for each other. The balance covers three, so three
    // succeed and nine are refused; a balance check separate from the deduction could let more
    // through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => exchange(user, good)));
    expect(replies.filter((r) => r.Success)).toHaveLength(3);
    expect(replies.filter((r) => !r.Success).map((r) => r.Message)).toEqual(Array(9).fill("积分不足"));
    expect(await member(user)).toMatchObject({ level: 1, until: "2026-06-01" });
    // The ranges follow one another without gap or overlap. Two exchanges that both read the same
    // old end date would show here as a repeated from_day.
    expect((await grants(user)).map((g) => [g.from_day, g.until_day])).toEqual([
      ["2026-03-02", "2026-04-01"],
      ["2026-04-02", "2026-05-01"],
      ["2026-05-02", "2026-06-01"],
    ]);
    expect(await stockOf(good.ID)).toBe(stock - 3);
    expect((await shop(user)).sumPoints).toBe(0);
  });

  it("awards a membership prize from the draw, recorded in the ledger; refuses without the cost", async () => {
    const user = await service.signUp();
    const page = `${service.url.replace(/\/$/, "")}/AppHelper/index.html?token=${encodeURIComponent(user.token)}`;
    // The user has no points yet and a draw costs 50, so this post is refused. The single
    // prize_draws row found later also shows that the refusal recorded no draw.
    const short = await fetch(page, { method: "POST" });
    expect(await short.text()).toContain("积分不足");
    expect(await grants(user)).toEqual([]);

    await grant(user, 50);
    const drawn = await fetch(page, { method: "POST" });
    expect(await drawn.text()).toContain("恭喜您抽中VIP会员1个月！");
    expect(await member(user)).toMatchObject({ level: 1, until: "2026-04-01" });
    const draws = await db()
      .selectFrom("prize_draws")
      .select("id")
      .where("user_id", "=", user.userId)
      .execute();
    expect(draws).toHaveLength(1);
    expect(await grants(user)).toEqual([
      {
        order_id: null,
        exchange_id: null,
        draw_id: draws[0]!.id,
        level: 1,
        from_day: "2026-03-02",
        until_day: "2026-04-01",
      },
    ]);
    // One draw writes two rows in order, the cost and then the prize, which is recorded even
    // though it adds no points.
    expect(await ledger(user)).toEqual([
      { kind: "draw", amount: -50, reason: "抽大奖" },
      { kind: "prize", amount: 0, reason: "抽奖获得VIP会员1个月" },
    ]);
    expect((await shop(user)).sumPoints).toBe(0);
    const history = await fetch(
      `${service.url.replace(/\/$/, "")}/AppHelper/wdjf.html?token=${encodeURIComponent(user.token)}`,
    );
    expect(await history.text()).toContain("抽奖获得VIP会员1个月");
  });

  it("lists the membership goods on the 换会员 page", async () => {
    const user = await service.signUp();
    await grant(user, 3000);
    const page = await fetch(
      `${service.url.replace(/\/$/, "")}/AppHelper/huanhuiyuan.html?token=${encodeURIComponent(user.token)}`,
    );
    const text = await page.text();
    // The s flag lets the dots run across line breaks in the HTML. A balance of 3000 covers 2500
    // but not 6800, so one page shows both states.
    expect(text).toMatch(/VIP会员1个月.*2500积分.*可兑换/s);
    expect(text).toMatch(/VIP会员3个月.*6800积分.*积分不足/s);
  });

  it("removes the exchanges, draws, grants and ledger with the account", async () => {
    const user = await service.signUp();
    const good = await monthGood(user);
    // Exactly one exchange plus one draw at 50 points, which is why two grants are expected before
    // the account is deleted.
    await grant(user, good.Price + 50);
    await exchange(user, good);
    await fetch(
      `${service.url.replace(/\/$/, "")}/AppHelper/index.html?token=${encodeURIComponent(user.token)}`,
      {
        method: "POST",
      },
    );
    expect(await grants(user)).toHaveLength(2);
    // Deletes the row directly, without a service method, so the dependent rows have to disappear
    // through the database itself.
    await db().deleteFrom("users").where("id", "=", user.userId).execute();
    for (const table of [
      "member_grants",
      "goods_exchanges",
      "prize_draws",
      "points_ledger",
      "points",
    ] as const) {
      const left = await db()
        .selectFrom(table)
        .select("user_id")
        .where("user_id", "=", user.userId)
        .execute();
      expect(left, table).toEqual([]);
    }
  });
});
