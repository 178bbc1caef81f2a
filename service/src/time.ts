import dayjs from "dayjs";
import timezone from "dayjs/plugin/timezone.js";
import utc from "dayjs/plugin/utc.js";
import type { Services } from "./rpc/context.ts";

dayjs.extend(utc);
dayjs.extend(timezone);

export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Today's date text in the service's day zone. */
export function today(services: Pick<Services, "clock" | "config">): string {
  return dayjs(services.clock.now()).tz(services.config.tzName).format("YYYY-MM-DD");
}

/** The wall-clock time "yyyy-MM-dd HH:mm:ss" in the service's day zone. */
export function nowText(services: Pick<Services, "clock" | "config">): string {
  return dayjs(services.clock.now()).tz(services.config.tzName).format("YYYY-MM-DD HH:mm:ss");
}

/** Whether a text is a real calendar day "yyyy-MM-dd" (2026-02-30 is not). */
export function isDay(text: string): boolean {
  if (!DAY_PATTERN.test(text)) return false;
  const parsed = dayjs.utc(text, "YYYY-MM-DD");
  return parsed.isValid() && parsed.format("YYYY-MM-DD") === text;
}
