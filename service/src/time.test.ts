import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { isDay, nowText, today, zonedInstant } from "./time.ts";

const at = (iso: string, tzName = "Asia/Shanghai") => ({
  clock: { now: () => Date.parse(iso) },
  config: { ...loadConfig({}), tzName },
});

describe("the service's day", () => {
  it.each([
    ["2026-03-01T15:59:59Z", "Asia/Shanghai", "2026-03-01", "2026-03-01 23:59:59"],
    ["2026-03-01T16:00:00Z", "Asia/Shanghai", "2026-03-02", "2026-03-02 00:00:00"],
    ["2026-03-01T16:00:00Z", "UTC", "2026-03-01", "2026-03-01 16:00:00"],
    ["2026-12-31T23:30:05Z", "America/New_York", "2026-12-31", "2026-12-31 18:30:05"],
  ])("%s in %s is %s", (iso, zone, day, time) => {
    expect(today(at(iso, zone))).toBe(day);
    expect(nowText(at(iso, zone))).toBe(time);
  });

  it.each([
    ["2026-02-28", true],
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-13-01", false],
    ["2026-3-01", false],
    ["", false],
  ])("%j is a day: %s", (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });
});

describe("a wall-clock time in a zone", () => {
  it.each([
    ["2026-12-20 08:00:00", "Asia/Shanghai", "2026-12-20T00:00:00.000Z"],
    ["2026-12-21 00:20:00", "Asia/Shanghai", "2026-12-20T16:20:00.000Z"],
    ["2026-07-01 12:00:00", "America/New_York", "2026-07-01T16:00:00.000Z"],
    ["2026-01-01 12:00:00", "America/New_York", "2026-01-01T17:00:00.000Z"],
    // repeated when the clocks go back, skipped when they go forward
    ["2026-11-01 01:30:00", "America/New_York", "2026-11-01T05:30:00.000Z"],
    ["2026-03-08 02:30:00", "America/New_York", "2026-03-08T06:30:00.000Z"],
  ])("%s in %s is %s", (wallClock, zone, iso) => {
    expect(new Date(zonedInstant(wallClock, zone)).toISOString()).toBe(iso);
  });

  it.each(["2026-12-20 08:00", "2026-12-20T08:00:00", ""])("%j is not one", (text) => {
    expect(zonedInstant(text, "Asia/Shanghai")).toBeNaN();
  });
});
