import { randomBytes } from "node:crypto";
import { BuyRecharge, PayType } from "@study/protocol";
import { ProviderRefusal } from "../../providers/types.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { consume } from "../../security/limits.ts";
import { nowText } from "../../time.ts";
import { activePackage } from "./packages.ts";

export const BuyMessages = {
  alipay: "暂未开通支付宝",
  payType: "请选择支付方式!",
  pack: "该套餐不存在或已下架",
  placed: "下单成功",
  tooMany: "下单过于频繁，请稍后再试",
} as const;

/** Orders a user may place in an hour: far above buying, well below filling the orders table. */
export const ORDER_RULE = { name: "member-orders", limit: 30, windowMs: 60 * 60 * 1000 };

/** An order number WeChat Pay accepts (at most 32 characters): the time, then randomness. */
const tradeNo = (time: string) => `${time.replace(/\D/g, "")}${randomBytes(8).toString("hex")}`;

// The amount is the package's price: the request's `waiteMoney` is only what the screen showed.
export const buyRecharge = implement(BuyRecharge, async (req, ctx) => {
  if (req.payType === PayType.alipay) throw new Refusal(BuyMessages.alipay);
  if (req.payType !== PayType.wechat) throw new Refusal(BuyMessages.payType);
  const pack = await activePackage(ctx, req.packID);
  if (!pack) throw new Refusal(BuyMessages.pack);
  const rate = await consume(ctx.db, ORDER_RULE, String(ctx.user.id), ctx.clock.now());
  if (!rate.allowed) throw new Refusal(BuyMessages.tooMany);
  const order = await ctx.db
    .insertInto("member_orders")
    .values({
      user_id: ctx.user.id,
      trade_no: tradeNo(nowText(ctx)),
      pack_id: pack.id,
      level: pack.level,
      month_num: pack.month_num,
      amount_cents: pack.sale_cents,
      pay_type: req.payType,
      status: "pending",
      created_at: ctx.clock.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  try {
    const { prepayId, params } = await ctx.providers.wechatPay.unifiedOrder({
      tradeNo: order.trade_no,
      amountCents: order.amount_cents,
      body: `学习计划-${pack.name}`,
      clientIp: ctx.http.ip,
    });
    await ctx.db
      .updateTable("member_orders")
      .set({ prepay_id: prepayId })
      .where("id", "=", order.id)
      .execute();
    return ok({ wxPayApiParam: params }, BuyMessages.placed);
  } catch (error) {
    if (error instanceof ProviderRefusal) throw new Refusal(error.message);
    throw error;
  }
});
