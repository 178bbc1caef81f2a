/*
 * Describes the two calls for buying a membership: one lists packs and pay methods without a
 * token, the other sends a chosen `packID` and `payType` and gets WeChat Pay parameters back.
 */
import { z } from "zod";
import { int, intOrDigits, list, num, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

export const PackModel = z.object({
  PackID: int(),
  PackName: text(),
  SalePrice: num(),
  FixedPrice: num(),
  MonthNum: num(),
  AutoRenew: int(),
  Recommend: int(),
  isCheck: text(),
});
export type PackModel = z.output<typeof PackModel>;

export const PayMethod = z.object({ value: int(), name: text(), icon: text() });
export type PayMethod = z.output<typeof PayMethod>;

/** Pay methods by number; only WeChat Pay is offered. */
export const PayType = { wechat: 1, alipay: 2 } as const;

/**
 * A missing or null list reads as empty, but `Data` itself must be an object.
 */
export const GetPackList = defineMethod({
  name: "GetPackList",
  form: "GET",
  auth: "none",
  request: z.object({}),
  data: z.object({ list: list(PackModel), payList: list(PayMethod) }),
});

/**
 * `timestamp` must be a JSON number: `int()` refuses digit text.
 */
export const WxPayApiParam = z.object({
  appid: text(),
  partnerid: text(),
  prepayid: text(),
  package: text(),
  noncestr: text(),
  timestamp: int(),
  sign: text(),
});
export type WxPayApiParam = z.output<typeof WxPayApiParam>;

/**
 * `payType` 1 and "1" both read as 1; a missing one becomes 0, which matches no `PayType`.
 */
export const BuyRecharge = defineMethod({
  name: "BuyRecharge",
  form: "GET",
  auth: "required",
  request: z.object({ token: text(), payType: intOrDigits(), packID: intOrDigits(), waiteMoney: text() }),
  data: z.object({ wxPayApiParam: WxPayApiParam }),
});

export const membershipMethods = [GetPackList, BuyRecharge];
