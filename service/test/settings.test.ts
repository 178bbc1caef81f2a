/*
 * Checks settings at three depths: `loadConfig` called directly with small environments, the real
 * entry point run as a child process, and running services asked over HTTP. The first two show
 * that a bad value is refused by name and that the process then exits with a readable message. The
 * HTTP suites each start one SQLite service, share it among their cases and close it at the end.
 * The proxy suite's calls must run in order, because the service counts them.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, poolPerProcess, SettingError } from "../src/config.ts";
import { startTestService, type TestService } from "./harness.ts";

describe("settings checked at start", () => {
  // In the last two rows the pool is too small for the workers: each of the 8 processes needs one
  // pooled connection plus its listener, so 16 is the least that fits and 15 is refused.
  it.each([
    [{ TOKEN_TTL_DAYS: "0" }, "TOKEN_TTL_DAYS"],
    [{ TOKEN_TTL_DAYS: "-3" }, "TOKEN_TTL_DAYS"],
    [{ TZ_NAME: "Mars/Olympus_Mons" }, "TZ_NAME"],
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "80a" }, "PORT"],
    [{ WORKERS: "0" }, "WORKERS"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ SQLITE_SYNCHRONOUS: "off" }, "SQLITE_SYNCHRONOUS"],
    [{ DATABASE_POOL_SIZE: "0" }, "DATABASE_POOL_SIZE"],
    [{ DATABASE_URL: "postgresql://x/y", WORKERS: "8", DATABASE_POOL_SIZE: "4" }, "DATABASE_POOL_SIZE"],
    [{ DATABASE_URL: "postgresql://x/y", WORKERS: "8", DATABASE_POOL_SIZE: "15" }, "DATABASE_POOL_SIZE"],
  ])("%j is refused naming %s", (env, name) => {
    expect(() => loadConfig(env)).toThrow(SettingError);
    // Given a string, `toThrow` looks for it within the message, so this proves the error names
    // the offending setting.
    expect(() => loadConfig(env)).toThrow(name);
  });

  it("shares the PostgreSQL connections among the processes within PostgreSQL's default limit", () => {
    const config = loadConfig({ WORKERS: "8" });
    expect(config.databasePoolSize).toBeLessThan(100);
    // Each process also holds the connection that listens for ended sessions.
    expect((poolPerProcess(config) + 1) * config.workers).toBeLessThanOrEqual(config.databasePoolSize);
    // 50 over 3 workers is 16 each, less one for the listener leaves 15; in total 3 × 16 = 48 are
    // used.
    expect(poolPerProcess(loadConfig({ WORKERS: "3", DATABASE_POOL_SIZE: "50" }))).toBe(15);
  });

  it("stops the service with the setting's message instead of starting broken", () => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", path.resolve(import.meta.dirname, "../src/main.ts")],
      {
        env: { ...process.env, TOKEN_TTL_DAYS: "0", PORT: "0", DATABASE_URL: "" },
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    // A child killed by the timeout has a null status, so a service that did start fails here too.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("服务无法启动：设置 TOKEN_TTL_DAYS 应为 1 到 3650 之间的整数");
    // No line may look like a stack frame: the operator sees just the message.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe("security headers", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite");
  });
  afterAll(() => service.close());

  // The status is not checked, so the headers must be on whatever reply comes, a missing file's
  // included.
  it.each([
    ["the app's root", "/"],
    ["a page", "/AppHelper/yszc.html"],
    ["a method", "/BasicService/AppService.asmx/GetTaskSet?json=%7B%7D"],
    ["a missing file", "/no-such-file.js"],
  ])("are on %s", async (_name, url) => {
    const response = await fetch(`${service.url.replace(/\/$/, "")}${url}`);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("worker-src 'self'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
  });
});

describe("behind a reverse proxy", () => {
  let service: TestService;
  beforeAll(async () => {
    // The test's own requests arrive from loopback, so trusting that address makes the service
    // believe their `x-forwarded-for`.
    service = await startTestService("sqlite", {
      config: { trustProxy: ["127.0.0.1"], anonCallsPerMinute: 2 },
    });
  });
  afterAll(() => service.close());

  it("counts the per-address rate by the client the proxy names", async () => {
    const call = (client: string) =>
      fetch(`${service.url}BasicService/AppService.asmx/GetTaskSet?json=%7B%7D`, {
        headers: { "x-forwarded-for": client },
      }).then((r) => r.json() as Promise<{ Success: boolean }>);
    expect((await call("203.0.113.7")).Success).toBe(true);
    expect((await call("203.0.113.7")).Success).toBe(true);
    // The third call exceeds the limit of 2 for this client, while the next address still has its
    // own full allowance.
    expect((await call("203.0.113.7")).Success).toBe(false);
    expect((await call("198.51.100.9")).Success).toBe(true);
  });
});
