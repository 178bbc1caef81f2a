/*
 * Checks how `loadConfig` reads two optional settings, passing each case a small environment
 * object of its own, so the process's real variables play no part.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";

describe("the public address setting", () => {
  // An empty value counts as unset; a trailing slash goes, including the one `URL` adds to a bare
  // host.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["https://study.example.com/", "https://study.example.com"],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080"],
    ["https://example.com/study/", "https://example.com/study"],
  ])("%j gives %j", (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { PUBLIC_URL: raw }).publicUrl).toBe(expected);
  });

  // The first fails to parse without a scheme; the others parse but are not http(s).
  it.each(["study.example.com", "ftp://example.com", "javascript:alert(1)"])("refuses %j", (raw) => {
    expect(() => loadConfig({ PUBLIC_URL: raw })).toThrow("PUBLIC_URL");
  });
});

describe("the reply cache setting", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["on", true],
    ["off", false],
  ])("%j gives %j", (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { REPLY_CACHE: raw }).replyCache).toBe(expected);
  });

  // Only "on" and "off" are accepted, so a near miss stops loading instead of silently leaving the
  // cache on.
  it.each(["no", "0", "false"])("refuses %j", (raw) => {
    expect(() => loadConfig({ REPLY_CACHE: raw })).toThrow("REPLY_CACHE");
  });
});
