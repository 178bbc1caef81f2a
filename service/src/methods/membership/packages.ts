/*
 * Reads the membership packages on sale: a lookup by id, which buying uses for level, months and
 * price, and the list shown beside the payment methods. Both see active rows only, so a withdrawn
 * package answers like a missing one.
 */
import { GetPackList, PayType } from "@study/protocol";
import type { Services } from "../../rpc/context.ts";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";

export const PAY_METHODS = [{ value: PayType.wechat, name: "微信支付", icon: "wxpay.svg" }];

export async function activePackage(services: Services, packId: number) {
  return services.db
    .selectFrom("member_packages")
    .selectAll()
    .where("id", "=", packId)
    .where("active", "=", 1)
    .executeTakeFirst();
}

export const getPackList = implement(GetPackList, async (_req, ctx) => {
  const packs = await ctx.db
    .selectFrom("member_packages")
    .selectAll()
    .where("active", "=", 1)
    .orderBy("sort")
    .execute();
  // Prices are stored in cents and sent in the main unit: 1990 goes out as 19.9.
  const list = packs.map((p) => ({
    PackID: p.id,
    PackName: p.name,
    SalePrice: p.sale_cents / 100,
    FixedPrice: p.fixed_cents / 100,
    MonthNum: p.month_num,
    AutoRenew: p.auto_renew,
    Recommend: p.recommend,
    isCheck: p.highlight ? "1" : "0",
  }));
  return ok({ list, payList: PAY_METHODS });
});
