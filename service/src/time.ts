import type { Clock, Services } from "./rpc/context.ts";

export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

// Formatters are costly to build and every request asks for today: keep one per zone.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function format(
  cache: Map<string, Intl.DateTimeFormat>,
  zone: string,
  withTime: boolean,
): Intl.DateTimeFormat {
  let found = cache.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      ...(withTime ? { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" } : {}),
    });
    cache.set(zone, found);
  }
  return found;
}

const MINUTE = 60_000;
// Every method asks; a zone's midnight falls on a whole minute, so the answer holds for the minute.
const lastDays = new Map<string, { minute: number; day: string }>();

/** Today's date text in the service's day zone. */
export function today(services: Pick<Services, "clock" | "config">): string {
  const zone = services.config.tzName;
  const now = services.clock.now();
  const minute = Math.floor(now / MINUTE);
  const last = lastDays.get(zone);
  if (last?.minute === minute) return last.day;
  // en-CA writes dates as yyyy-MM-dd.
  const day = format(dayFormats, zone, false).format(now);
  lastDays.set(zone, { minute, day });
  return day;
}

/** The wall-clock time "yyyy-MM-dd HH:mm:ss" in the service's day zone. */
export function nowText(services: Pick<Services, "clock" | "config">): string {
  return formatInstant(services, services.clock.now());
}

/** An instant (epoch milliseconds) as "yyyy-MM-dd HH:mm:ss" in the service's day zone. */
export function formatInstant(services: Pick<Services, "config">, at: number): string {
  return wallClockText(services.config.tzName, at);
}

/** An instant as the wall-clock time "yyyy-MM-dd HH:mm:ss" in a zone. */
export function wallClockText(zone: string, instant: number): string {
  const parts = format(timeFormats, zone, true).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "00";
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}:${part("second")}`;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instant a wall-clock time "yyyy-MM-dd HH:mm:ss" names in a zone; NaN when the text is not one. A
 * time that a clock change repeats gives the earlier instant; one that it skips, the instant an hour before.
 */
export function zonedInstant(wallClock: string, zone: string): number {
  const match = WALL_CLOCK.exec(wallClock);
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const asUtc = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  const offsetAt = (instant: number) =>
    Date.parse(`${wallClockText(zone, instant).replace(" ", "T")}Z`) - instant;
  // The zone's offset at the guess, then at the first answer: two rounds settle every real zone.
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

/** Whether a text is a real calendar day "yyyy-MM-dd" (2026-02-30 is not). */
export function isDay(text: string): boolean {
  if (!DAY_PATTERN.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The clock `days` whole days ahead of `base` (CLOCK_OFFSET_DAYS); `base` itself for none. */
export function shiftedClock(base: Clock, days: number): Clock {
  if (days === 0) return base;
  const offset = days * DAY_MS;
  return { now: () => base.now() + offset };
}
