/*
 * Checks how a membership bought with money is ordered, paid for and granted. The first block
 * tests the date arithmetic of extendedMembership alone; the second runs a test service per
 * database kind, places orders with BuyRecharge and settles them through the sandbox cashier or
 * through notifications built and signed here. An order must exist before a notification can be
 * made for it, since notice reads the trade number and amount from the stored sandbox payment. The
 * outcome is then read from GetUserInfo, member_orders and member_grants. Tests use fresh users
 * but share the service and its clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extendedMembership } from "../src/methods/membership/grant.ts";
import { paySign } from "../src/providers/paySign.ts";
import { flatXml, parseFlatXml } from "../src/providers/xml.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { cashier } from "./support/sandbox.ts";

describe("extendedMembership", () => {
  // Columns are the case name, current membership, purchase, expected first day, expected last day
  // and expected level, with today fixed at 2026-03-01. The last day is the first day plus the
  // months minus one day: from 2026-03-11, three months end on 2026-06-10. In the last case the
  // level 2 already running stays, although level 1 was bought.
  it.each([
    [
      "no membership starts today",
      { level: 0, until: "" },
      { level: 1, months: 1 },
      "2026-03-01",
      "2026-03-31",
      1,
    ],
    [
      "a lapsed one starts today",
      { level: 1, until: "2026-02-01" },
      { level: 1, months: 12 },
      "2026-03-01",
      "2027-02-28",
      1,
    ],
    [
      "a running one extends from its end",
      { level: 1, until: "2026-03-10" },
      { level: 1, months: 3 },
      "2026-03-11",
      "2026-06-10",
      1,
    ],
    [
      "a higher level running is kept",
      { level: 2, until: "2026-03-10" },
      { level: 1, months: 1 },
      "2026-03-11",
      "2026-04-10",
      2,
    ],
  ])("%s", (_name, current, purchase, from, until, level) => {
    expect(extendedMembership(current, purchase, "2026-03-01")).toEqual({ level, from, until });
  });
});

describe.each(databases())("membership purchase on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // waiteMoney is what the client claims to pay. Tests of other packages leave the default of 18.0
  // in place, because the amount charged does not come from it.
  const buy = (user: SignedIn, packID: number, waiteMoney = "18.0", payType = 1) =>
    service.get("BuyRecharge", { token: user.token, payType, packID, waiteMoney });
  const prepayOf = (reply: { Data: unknown }) =>
    (reply.Data as { wxPayApiParam: { prepayid: string } }).wxPayApiParam.prepayid;
  const info = async (user: SignedIn) =>
    (await service.get("GetUserInfo", { Phone: user.phone, token: user.token })).Data as {
      UserType: string;
      UserTypeSort: number;
      LastTime: string;
      memberInfo: { FileMaxNum: number; FileMaxSize: number; RemarkMaxLength: number };
    };
  const grants = (user: SignedIn) =>
    service.services.db.selectFrom("member_grants").selectAll().where("user_id", "=", user.userId).execute();
  // Posts the fields as the flat XML body the payment callback takes and parses the XML answer,
  // where return_code tells acceptance from refusal.
  const notify = async (fields: Record<string, string | number>) => {
    const response = await fetch(new URL("/pay/wechat/notify", service.url), {
      method: "POST",
      headers: { "content-type": "text/xml" },
      body: flatXml(fields),
    });
    return parseFlatXml(await response.text());
  };
  /** A notification as WeChat Pay sends it, signed with the sandbox merchant's key unless told otherwise. */
  const notice = async (prepayId: string, change: Record<string, string | number> = {}, key?: string) => {
    // Starts from the payment stored when the order was placed, so an unchanged notice matches the
    // order's trade number and amount.
    const payment = await service.services.db
      .selectFrom("sandbox_payments")
      .selectAll()
      .where("prepay_id", "=", prepayId)
      .executeTakeFirstOrThrow();
    const merchant = service.services.providers.sandboxMerchant!;
    const fields: Record<string, string | number> = {
      appid: merchant.appId,
      mch_id: merchant.mchId,
      nonce_str: "abc",
      result_code: "SUCCESS",
      return_code: "SUCCESS",
      out_trade_no: payment.trade_no,
      transaction_id: "4200000001",
      total_fee: payment.total_fee,
      ...change,
    };
    // The signature is computed after the changes are merged in. An altered amount or merchant is
    // therefore correctly signed, and its refusal has to come from checking the field, not from a
    // broken signature.
    return { ...fields, sign: paySign(fields, key ?? merchant.key) };
  };

  it("lists the packages with prices in yuan and WeChat Pay", async () => {
    const reply = await service.get("GetPackList", {});
    const data = reply.Data as { list: Record<string, unknown>[]; payList: unknown[] };
    expect(data.list.map((p) => [p.PackName, p.SalePrice, p.FixedPrice, p.MonthNum])).toEqual([
      ["月度会员", 18, 25, 1],
      ["季度会员", 45, 75, 3],
      ["年度会员", 168, 300, 12],
      ["超级会员年卡", 298, 498, 12],
    ]);
    expect(data.list[2]).toMatchObject({ Recommend: 1, isCheck: "1", AutoRenew: 0 });
    expect(data.payList).toEqual([{ value: 1, name: "微信支付", icon: "wxpay.svg" }]);
  });

  it("charges the package's price whatever waiteMoney says, and grants only on the cashier's payment", async () => {
    const user = await service.signUp();
    // The client claims 0.01 yuan for package 1. The stored order must still hold 1800 cents, the
    // package's 18 yuan, and the cashier page must show ￥18.00.
    const order = await buy(user, 1, "0.01");
    expect(order.Success).toBe(true);
    const params = (order.Data as { wxPayApiParam: Record<string, unknown> }).wxPayApiParam;
    expect(params).toMatchObject({ package: "Sign=WXPay", partnerid: "sandbox-mch" });
    expect(params.sign).toMatch(/^[0-9A-F]{64}$/);
    const stored = await service.services.db
      .selectFrom("member_orders")
      .selectAll()
      .where("user_id", "=", user.userId)
      .execute();
    expect(stored).toMatchObject([{ amount_cents: 1800, status: "pending" }]);
    const page = await (
      await fetch(new URL(`/sandbox/wechat/pay?prepayid=${prepayOf(order)}`, service.url))
    ).text();
    expect(page).toContain("￥18.00");
    // Placing the order grants nothing.
    expect((await info(user)).UserTypeSort).toBe(0);

    expect(await cashier(service, prepayOf(order), "confirm")).toEqual({ errCode: 0 });
    const after = await info(user);
    // Paid on 2026-03-02, one month counts that day in and ends on 2026-04-01.
    expect(after).toMatchObject({ UserType: "VIP会员", UserTypeSort: 1, LastTime: "2026-04-01" });
    expect(after.memberInfo).toEqual({ FileMaxNum: 9, FileMaxSize: 5242880, RemarkMaxLength: 2000 });
    // The limits are the ones the methods enforce.
    const plan = await service.get("GetPlanInfo", { token: user.token, PlanID: 0 });
    expect((plan.Data as { MemberInfo: unknown }).MemberInfo).toEqual(after.memberInfo);
  });

  it("grants once for the same notification twice, and extends a running membership from its end", async () => {
    const user = await service.signUp();
    const first = await buy(user, 1);
    expect(await cashier(service, prepayOf(first), "confirm")).toEqual({ errCode: 0 });
    // The cashier's confirmation has already granted this order, so both posts below are repeats.
    // They must still be answered with SUCCESS while the number of grants stays at one.
    const again = await notice(prepayOf(first));
    expect(await notify(again)).toMatchObject({ return_code: "SUCCESS" });
    expect(await notify(again)).toMatchObject({ return_code: "SUCCESS" });
    expect(await grants(user)).toHaveLength(1);
    expect((await info(user)).LastTime).toBe("2026-04-01");

    const second = await buy(user, 2);
    expect(await cashier(service, prepayOf(second), "confirm")).toEqual({ errCode: 0 });
    // Package 2 lasts three months and starts on 2026-04-02, the day after the running membership
    // ends, so it reaches 2026-07-01.
    expect((await info(user)).LastTime).toBe("2026-07-01");
    expect(await grants(user)).toMatchObject([
      { from_day: "2026-03-02", until_day: "2026-04-01" },
      { from_day: "2026-04-02", until_day: "2026-07-01" },
    ]);
  });

  // Each row spoils one thing in an otherwise valid notice. An undefined key means the merchant's
  // own key is used, so only the first row carries a bad signature.
  it.each([
    ["a wrong signature", {}, "not-the-merchant-key"],
    ["another amount", { total_fee: 1 }, undefined],
    ["an unknown order", { out_trade_no: "20260302000000ffffffffffffffff" }, undefined],
    ["another merchant", { mch_id: "someone-else" }, undefined],
    ["a failed payment", { result_code: "FAIL" }, undefined],
  ])("refuses a notification with %s and grants nothing", async (_name, change, key) => {
    const user = await service.signUp();
    const order = await buy(user, 3);
    expect(await notify(await notice(prepayOf(order), change, key))).toMatchObject({ return_code: "FAIL" });
    expect(await grants(user)).toEqual([]);
    expect((await info(user)).UserTypeSort).toBe(0);
    const row = await service.services.db
      .selectFrom("member_orders")
      .select("status")
      .where("user_id", "=", user.userId)
      .executeTakeFirstOrThrow();
    // The order stays pending, so a refused notification leaves neither a grant nor a changed
    // status behind.
    expect(row.status).toBe("pending");
  });

  it("refuses a notification that is not a flat XML document", async () => {
    // The inner XML on its own claims SUCCESS; the document type declaration in front of it is
    // what must make the answer FAIL.
    const response = await fetch(new URL("/pay/wechat/notify", service.url), {
      method: "POST",
      headers: { "content-type": "text/xml" },
      body: '<!DOCTYPE x [<!ENTITY a "b">]><xml><return_code>SUCCESS</return_code></xml>',
    });
    expect(parseFlatXml(await response.text()).return_code).toBe("FAIL");
  });

  it("grants nothing when the payment is cancelled or fails at the cashier", async () => {
    const user = await service.signUp();
    const order = await buy(user, 1);
    // Both outcomes are tried on the same order, one after the other, so a cancelled payment can
    // still be opened at the cashier again.
    expect(await cashier(service, prepayOf(order), "cancel")).toEqual({ errCode: -2 });
    expect(await cashier(service, prepayOf(order), "fail")).toEqual({ errCode: -1 });
    expect(await grants(user)).toEqual([]);
    expect((await info(user)).UserTypeSort).toBe(0);
  });

  // Pay type 2 and pay type 0 get different messages for the same valid package; the last row has
  // a valid pay type and a package that does not exist.
  it.each([
    [2, 1, "暂未开通支付宝"],
    [0, 1, "请选择支付方式!"],
    [1, 99, "该套餐不存在或已下架"],
  ])("refuses pay type %s for package %s", async (payType, packID, message) => {
    const user = await service.signUp();
    expect(await buy(user, packID, "18.0", payType)).toMatchObject({ Success: false, Message: message });
  });

  it("refuses a flood of orders from one user", async () => {
    const user = await service.signUp();
    // The orders are placed one by one while the test clock stands still, so all 30 fall into the
    // same period and the 31st is refused.
    for (let i = 0; i < 30; i += 1) expect((await buy(user, 1)).Success).toBe(true);
    expect(await buy(user, 1)).toMatchObject({ Success: false, Message: "下单过于频繁，请稍后再试" });
    // One hour later orders are accepted again. The clock belongs to the shared service, so later
    // tests in this block also run an hour later.
    service.clock.advance(60 * 60 * 1000);
    expect((await buy(user, 1)).Success).toBe(true);
  });

  it("removes orders and grants with the user", async () => {
    const user = await service.signUp();
    const order = await buy(user, 1);
    await cashier(service, prepayOf(order), "confirm");
    // Removes the user row itself, so the paid order and its grant must go by the database's own
    // rules rather than by service code.
    await service.services.db.deleteFrom("users").where("id", "=", user.userId).execute();
    const left = await service.services.db
      .selectFrom("member_orders")
      .select("id")
      .where("user_id", "=", user.userId)
      .execute();
    expect(left).toEqual([]);
    expect(await grants(user)).toEqual([]);
  });
});
