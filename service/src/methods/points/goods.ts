/*
 * Serves the points shop: a user's balance, the goods grouped by tab, and the exchange of points
 * for one piece. An exchange checks the request and delivery details before opening a transaction,
 * then takes stock, records the exchange, charges the price and grants any membership. The
 * exchange row comes before the charge and the grant because both refer to its id. A refusal
 * thrown at any step inside the transaction undoes the earlier ones.
 */
import { ExchangeGoods, GetRegUserPoints, PointsGoodsList, SHIPPED_GOODS } from "@study/protocol";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { today } from "../../time.ts";
import { grantMembership } from "../membership/grant.ts";
import { balanceOf, spend } from "./ledger.ts";

/** The shop's tabs, in the order the app fills them: VIP, 实物, 其他. */
const GROUPS = [0, 1, 2] as const;
const FIELD_MAX = 100;

export const GoodsMessages = {
  exchanged: "兑换成功",
  onlyOne: "每次只能兑换1件",
  noGoods: "商品不存在",
  soldOut: "商品库存不足",
  recipient: "请填写收件人",
  address: "请填写收件地址",
  phone: "请填写联系电话",
  tooLong: `收件信息每项不能超过${FIELD_MAX}个字`,
} as const;

export const getRegUserPoints = implement(GetRegUserPoints, async (_req, ctx) =>
  ok(await balanceOf(ctx.db, ctx.user.id)),
);

export const pointsGoodsList = implement(PointsGoodsList, async (_req, ctx) => {
  // Ties in `sort` fall back to the id, so the order is stable. A group without goods still yields
  // an empty `rows`, which keeps the later tabs in position; a good whose `grp` is not in GROUPS
  // is not listed.
  const goods = await ctx.db.selectFrom("goods").selectAll().orderBy("sort").orderBy("id").execute();
  return ok({
    sumPoints: await balanceOf(ctx.db, ctx.user.id),
    rows: GROUPS.map((group) => ({
      rows: goods
        .filter((g) => g.grp === group)
        .map((g) => ({
          ID: g.id,
          GoodsName: g.name,
          Price: g.price,
          Number: g.stock,
          Image: g.image,
          GoodsType: g.goods_type,
          MonthNum: g.member_months,
        })),
    })),
  });
});

const blank = (text: string) => text.replace(/\s/g, "") === "";

/** Where a shipped good goes; other goods keep no address. */
function delivery(goodsType: number, req: { recipient: string; address: string; phone: string }) {
  if (goodsType !== SHIPPED_GOODS) return { recipient: "", address: "", phone: "" };
  if (blank(req.recipient)) throw new Refusal(GoodsMessages.recipient);
  if (blank(req.address)) throw new Refusal(GoodsMessages.address);
  if (blank(req.phone)) throw new Refusal(GoodsMessages.phone);
  const out = { recipient: req.recipient.trim(), address: req.address.trim(), phone: req.phone.trim() };
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one. Lengths
  // are taken after trimming, and exactly 100 passes.
  if (Object.values(out).some((v) => [...v].length > FIELD_MAX)) throw new Refusal(GoodsMessages.tooLong);
  return out;
}

/**
 * One piece for its price: the stock and the balance each fall by a conditional update, and a membership
 * good's months are granted, all in one transaction.
 */
export const exchangeGoods = implement(ExchangeGoods, async (req, ctx) => {
  if (req.number !== 1) throw new Refusal(GoodsMessages.onlyOne);
  // The stock in this row is not consulted; the conditional update below decides whether a piece
  // is left.
  const good = await ctx.db.selectFrom("goods").selectAll().where("id", "=", req.goodsID).executeTakeFirst();
  if (!good) throw new Refusal(GoodsMessages.noGoods);
  const to = delivery(good.goods_type, req);
  await ctx.db.transaction().execute(async (tx) => {
    const taken = await tx
      .updateTable("goods")
      .set((eb) => ({ stock: eb("stock", "-", 1) }))
      .where("id", "=", good.id)
      .where("stock", ">=", 1)
      .executeTakeFirst();
    // With one piece left and two buyers, the second update matches no row and is refused here.
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(GoodsMessages.soldOut);
    const exchange = await tx
      .insertInto("goods_exchanges")
      .values({
        user_id: ctx.user.id,
        goods_id: good.id,
        price: good.price,
        ...to,
        created_at: ctx.clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // `spend` throws on an amount of 0, so a free good must skip it and gets no ledger row.
    if (good.price > 0) {
      await spend(tx, {
        userId: ctx.user.id,
        amount: good.price,
        reason: `兑换${good.name}`,
        kind: "exchange",
        refId: exchange.id,
        now: ctx.clock.now(),
      });
    }
    if (good.member_months > 0) {
      await grantMembership(tx, {
        userId: ctx.user.id,
        level: good.member_level,
        months: good.member_months,
        source: { exchange_id: exchange.id },
        day: today(ctx),
        now: ctx.clock.now(),
      });
    }
  });
  return ok(null, GoodsMessages.exchanged);
});
