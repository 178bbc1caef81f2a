/*
 * Checks the price texts, then takes a purchase from the package card through the payment dialog
 * to WeChat's answer. The session records the requests the screen sends, and the fake WeChat
 * records what it is asked and answers when a test tells it to, so each step can be checked before
 * the next one starts.
 */
import "fake-indexeddb/auto";
import { act, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test } from "vitest";
import { cashierChoice, fakeWeChat } from "../../../test/outsideClients.ts";
import { answerDialog, openScreen, screenSession, whenTappable } from "../../../test/screen.tsx";
import { getUser } from "../../core/user/current.ts";
import { setWeChatClient } from "../../platform/wechat/index.ts";
import { pricePerDay, priceText } from "./prices.ts";
import { Recharge } from "./Recharge.tsx";

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;
let wechat: ReturnType<typeof fakeWeChat>;
/**
 * The bodies sent to one service method; an empty list proves it was not called.
 */
const requests = (method: string) => session.sent.filter((r) => r.method === method).map((r) => r.json);

describe("prices", () => {
  // A month counts as 30 days: 180 for 12 months is 180 / 360, so "0.50" a day.
  test.each([
    [18, 1, "18.0", "0.60"],
    [180, 12, "180.0", "0.50"],
    [16.8, 1, "16.8", "0.56"],
  ])("%s for %s months reads %s, %s a day", (price, months, text, perDay) => {
    expect([priceText(price), pricePerDay(price, months)]).toEqual([text, perDay]);
  });
});

describe("Recharge", () => {
  // A new fake for every test starts with no payments asked, and it is set before the screen
  // opens. Waiting for a package name means the list has loaded.
  beforeEach(async () => {
    wechat = fakeWeChat();
    setWeChatClient(wechat.client);
    user = openScreen(<Recharge />);
    await screen.findByText("月度会员");
  });

  // Stops once WeChat has been asked for the payment; the answer is left to the test.
  const buyMonth = async () => {
    await user.click(screen.getByRole("button", { name: /月度会员/ }));
    await user.click(screen.getByRole("button", { name: /确认协议并开通/ }));
    const dialog = await screen.findByRole("dialog", { name: "支付" });
    expect(within(dialog).getByText("选择支付方式")).toBeTruthy();
    expect(within(dialog).getByText("18.0")).toBeTruthy();
    await user.click(await whenTappable(within(dialog).getByRole("button", { name: /^支\s+付$/ })));
    await waitFor(() => expect(wechat.asked.pay).toHaveLength(1));
  };

  test("shows the packages and asks for one before opening the payment", async () => {
    expect(screen.getByText("您还不是会员,开通立享权益")).toBeTruthy();
    const year = screen.getByRole("button", { name: /年度会员/ });
    expect(within(year).getByText("推荐")).toBeTruthy();
    expect(within(year).getByText("0.47元/天")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /确认协议并开通/ }));
    await answerDialog(user, "请选择要开通的VIP套餐");
    expect(requests("BuyRecharge")).toEqual([]);
  });

  test("a payment confirmed at the cashier shows the membership once the record is reloaded", async () => {
    await buyMonth();
    // No method is tapped in the dialog, so payType is the 1 it opens with, and waiteMoney is the
    // text shown, not a number.
    expect(requests("BuyRecharge")).toEqual([
      { token: session.account.token, payType: 1, packID: 1, waiteMoney: "18.0" },
    ]);
    const [request] = wechat.asked.pay;
    expect(request).toMatchObject({ packageValue: "Sign=WXPay", partnerId: "sandbox-mch" });
    // The cashier comes first: the answer below makes the app load the user again, and by then the
    // service must know of the payment.
    expect(await cashierChoice(session.service, request!.prepayId, "confirm")).toEqual({ errCode: 0 });
    act(() => wechat.client.answer({ kind: "pay", errCode: 0 }));
    await answerDialog(user, "支付成功!");
    await screen.findByText("有效期：2026-04-01");
    expect(getUser().memberInfo.toJson().FileMaxNum).toBe(9);
  });

  // -2 has a message of its own for a cancelled payment; -1 falls to the general failure.
  test.each([
    [-2, "放弃支付!"],
    [-1, "支付失败!"],
  ])("WeChat's answer %s shows %s and grants nothing", async (errCode, message) => {
    await buyMonth();
    act(() => wechat.client.answer({ kind: "pay", errCode }));
    await answerDialog(user, message);
    // The user is loaded again after a successful payment alone, so no GetUserInfo goes out here.
    expect(requests("GetUserInfo")).toEqual([]);
    expect(screen.getByText("您还不是会员,开通立享权益")).toBeTruthy();
  });
});
