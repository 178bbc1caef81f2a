import { z } from "zod";
import { int, intOrDigits, list, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

const token = text();

export const GetRegUserPoints = defineMethod({
  name: "GetRegUserPoints",
  form: "GET",
  auth: "required",
  request: z.object({ token }),
  data: z.number().int(),
});

/** `GoodsType` of a good that is sent to the user, so its exchange asks for an address. */
export const SHIPPED_GOODS = 2;

export const GoodsRecord = z.object({
  ID: int(),
  GoodsName: text(),
  Price: int(),
  Number: int(),
  Image: text(),
  GoodsType: int(),
  /** Months of membership a VIP good grants; 0 for other goods. */
  MonthNum: int(),
});

export const PointsGoodsList = defineMethod({
  name: "PointsGoodsList",
  form: "POST",
  auth: "required",
  request: z.object({ token }),
  data: z.object({ sumPoints: int(), rows: list(z.object({ rows: list(GoodsRecord) })) }),
});

export const ExchangeGoods = defineMethod({
  name: "ExchangeGoods",
  form: "POST",
  auth: "required",
  request: z.object({
    token,
    address: text(),
    recipient: text(),
    phone: text(),
    number: intOrDigits(1),
    goodsID: intOrDigits(),
  }),
  data: z.unknown(),
});

export const pointsMethods = [GetRegUserPoints, PointsGoodsList, ExchangeGoods];
