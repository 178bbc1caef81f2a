import type { Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { consume, type LimitRule } from "../../security/limits.ts";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** How often codes may be sent: per phone (a gap, a daily cap) and per client address (a daily cap). */
export const SEND_RULES = {
  gap: { name: "sms.gap", limit: 1, windowMs: MINUTE },
  phoneDaily: { name: "sms.phone", limit: 10, windowMs: DAY },
  addressDaily: { name: "sms.address", limit: 50, windowMs: DAY },
} as const satisfies Record<string, LimitRule>;

export const LimitMessages = {
  gap: (ms: number) => `验证码发送过于频繁，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试`,
  daily: "今日验证码发送次数已达上限，请明天再试",
} as const;

/** Counts one code sending; refuses it when the phone or the address has had its share. */
export async function checkSendLimits(
  services: Pick<Services, "db" | "clock">,
  phone: string,
  address: string,
) {
  const { db, clock } = services;
  const now = clock.now();
  const gap = await consume(db, SEND_RULES.gap, phone, now);
  if (!gap.allowed) throw new Refusal(LimitMessages.gap(gap.retryAfterMs));
  const daily = await consume(db, SEND_RULES.phoneDaily, phone, now);
  if (!daily.allowed) throw new Refusal(LimitMessages.daily);
  const fromAddress = await consume(db, SEND_RULES.addressDaily, address, now);
  if (!fromAddress.allowed) throw new Refusal(LimitMessages.daily);
}
