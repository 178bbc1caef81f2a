import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * WeChat Pay's signature (HMAC-SHA256 form): the non-empty fields but `sign` in ASCII order as
 * key=value joined by "&", then "&key=" and the merchant key; the digest in upper-case hex.
 */
export function paySign(fields: Record<string, string | number>, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== "sign" && fields[name] !== "" && fields[name] !== undefined)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join("&");
  return createHmac("sha256", key).update(`${text}&key=${key}`).digest("hex").toUpperCase();
}

export function hasValidSign(fields: Record<string, string>, key: string): boolean {
  const given = Buffer.from(fields.sign ?? "");
  const expected = Buffer.from(paySign(fields, key));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const nonce = (): string => randomBytes(16).toString("hex");

export interface Merchant {
  appId: string;
  mchId: string;
  key: string;
}

/** The signed parameters the app passes to the WeChat client for a prepaid order. */
export function appPayParams(merchant: Merchant, prepayId: string, now: number) {
  const unsigned = {
    appid: merchant.appId,
    partnerid: merchant.mchId,
    prepayid: prepayId,
    package: "Sign=WXPay",
    noncestr: nonce(),
    timestamp: Math.floor(now / 1000),
  };
  return { ...unsigned, sign: paySign(unsigned, merchant.key) };
}

/** A notification's payment, when it is signed with the merchant's key and reports a success to it. */
export function verifiedNotice(fields: Record<string, string>, merchant: Merchant) {
  if (!merchant.key || !hasValidSign(fields, merchant.key)) return null;
  if (fields.return_code !== "SUCCESS" || fields.result_code !== "SUCCESS") return null;
  if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId) return null;
  const amountCents = Number(fields.total_fee);
  if (!fields.out_trade_no || !Number.isSafeInteger(amountCents)) return null;
  return { tradeNo: fields.out_trade_no, transactionId: fields.transaction_id ?? "", amountCents };
}
