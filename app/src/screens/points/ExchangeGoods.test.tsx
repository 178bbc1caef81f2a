/*
 * Tests the points shop through the app shell: buying a membership from the Me page onward, and
 * the points screens while the service cannot be reached. The first test follows one purchase from
 * the granted points to the new balance, the request sent and the reloaded user. The second opens
 * each screen with the network down, then brings it back and retries.
 */
import "fake-indexeddb/auto";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { grantPoints } from "../../../../service/src/methods/points/grant.ts";
import { balanceOf } from "../../../../service/src/methods/points/ledger.ts";
import { answerDialog, network, screenSession, whenTappable } from "../../../test/screen.tsx";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { getUser } from "../../core/user/current.ts";
import { My } from "../me/My.tsx";
import { ExchangeGoods } from "./ExchangeGoods.tsx";
import { WDJF } from "./WDJF.tsx";

const session = screenSession();
const requests = (method: string) => session.sent.filter((r) => r.method === method).map((r) => r.json);

/**
 * Credits points directly in the service, without a screen; the amount is passed as text.
 */
const grant = (amount: number) =>
  grantPoints(session.service.services, {
    phone: session.account.phone,
    amount: String(amount),
    reason: "测试",
  });

/** The balance the shop's title shows. */
const shopBalance = () => document.querySelector(".pts-now .pts-red")?.textContent;

/** The shop's card of the named good. */
async function card(name: string): Promise<HTMLElement> {
  // Finds the card by its title and climbs to the enclosing element, so that later queries see one
  // good's button and labels and not those of its neighbours.
  const title = await screen.findByText(name);
  return title.closest(".pts-good") as HTMLElement;
}

describe("ExchangeGoods with a membership good", () => {
  test("the good shows its length; exchanging it makes the Me page a member's", async () => {
    // 2600 points cover the one-month good at 2500 but not the three-month one, so both button
    // labels appear.
    await grant(2600);
    const user = userEvent.setup();
    render(<AppShell root={<My />} />);
    await user.click(await screen.findByRole("button", { name: "我的积分" }));
    await user.click(await screen.findByRole("button", { name: "积分兑换" }));

    const month = await card("VIP会员1个月");
    expect(within(month).getByText("时长：1个月")).toBeTruthy();
    expect(within(await card("VIP会员3个月")).getByText("积分不足")).toBeTruthy();
    await waitFor(() => expect(shopBalance()).toBe("2600"));
    await user.click(within(month).getByRole("button", { name: "兑换" }));
    const dialog = await screen.findByRole("dialog", { name: "确认" });
    // A membership is not shipped: no address is asked.
    expect(within(dialog).queryByLabelText("收件人：")).toBeNull();
    expect(within(dialog).getByText("2500")).toBeTruthy();
    await user.click(await whenTappable(within(dialog).getByRole("button", { name: "确定" })));
    await answerDialog(user, "兑换成功");
    // 2600 - 2500 = 100. The shop has loaded again after the exchange, and the good just bought is
    // now out of reach.
    await waitFor(() => expect(shopBalance()).toBe("100"));
    expect(within(await card("VIP会员1个月")).getByText("积分不足")).toBeTruthy();
    expect(requests("ExchangeGoods")).toEqual([
      expect.objectContaining({ token: session.account.token, number: 1, goodsID: expect.any(Number) }),
    ]);

    // Back through the points screen to the Me page, which reloads the user.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await screen.findByText("积分消费");
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await screen.findByRole("button", { name: "VIP续费" });
    expect(screen.getByText("VIP会员")).toBeTruthy();
    // The whole purchase asks for the user once, on the return to the Me page.
    expect(requests("GetUserInfo")).toHaveLength(1);
    // The reloaded record holds the new end day, which the membership screen shows (the test clock stands
    // at 2026-03-02).
    expect(getUser().lastTime).toBe("2026-04-01");
  });
});

describe("the points screens with the service stopped", () => {
  test.each([
    ["我的积分", () => <WDJF />],
    ["积分商品兑换", () => <ExchangeGoods />],
  ])(
    "%s shows the failure with 重试, never a balance of 0 or an empty shop; 重试 fills it",
    async (_name, root) => {
      await grant(35);
      // Read from the ledger and not assumed to be 35, so the check holds whatever the account had
      // before the grant.
      const points = String(await balanceOf(session.service.services.db, session.account.userId));
      network.down = true;
      const user = userEvent.setup();
      render(<AppShell root={root()} />);
      const failure = await screen.findByRole("alert");
      expect(failure.textContent).toContain("请检查网络连接情况");
      expect(screen.queryByText("0")).toBeNull();
      expect(screen.queryByText("暂无商品")).toBeNull();

      // The network must be back before 重试 is pressed, as the press starts the load again.
      network.down = false;
      await user.click(within(failure).getByRole("button", { name: "重试" }));
      await waitFor(() => expect(screen.getByText(points)).toBeTruthy());
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );
});
