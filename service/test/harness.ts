import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { type Config, loadConfig } from "../src/config.ts";
import { createUser } from "../src/methods/accounts/users.ts";
import type { Clock } from "../src/rpc/context.ts";
import { type RunningService, startService } from "../src/start.ts";

export type DatabaseKind = "sqlite" | "postgres";

/** The databases every integration test runs on: SQLite always, PostgreSQL where TEST_DATABASE_URL is set. */
export function databases(): DatabaseKind[] {
  return process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
}

/** A clock tests can set and move. */
export class TestClock implements Clock {
  constructor(public current = Date.parse("2026-03-02T09:00:00+08:00")) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface TestService extends RunningService {
  kind: DatabaseKind;
  clock: TestClock;
  /** Calls a method by GET (`json` query) and returns the decoded envelope. */
  get(method: string, request: unknown): Promise<Envelope>;
  /** Calls a method by POST (form field `json`). */
  post(method: string, request: unknown): Promise<Envelope>;
  /** Creates a user directly and signs in through `Login`; returns the token and the record. */
  signUp(phone?: string, password?: string, nickname?: string): Promise<SignedIn>;
}

export interface Envelope {
  Success: boolean;
  Message: string;
  Data: unknown;
}

export interface SignedIn {
  token: string;
  phone: string;
  password: string;
  userId: number;
  record: Record<string, unknown>;
}

let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, "0")}${String(phoneCounter).padStart(4, "0")}`;
}

/**
 * A database of its own on the test server, for one test file: files run side by side, and a database
 * keeps their tables and Kysely's migration bookkeeping apart.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) throw new Error("TEST_DATABASE_URL is not set");
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Under jsdom (the app's screen tests) the service runs in a realm whose ArrayBuffer is not Node's, and
 * Fastify then takes a compressed Buffer for an object and sends its JSON: such callers ask for plain
 * replies. Compression itself is tested in Node's own realm.
 */
export const realmHeaders: Record<string, string> =
  "window" in globalThis ? { "accept-encoding": "identity" } : {};

/** Starts a real service on a free loopback port over a fresh database of the given kind. */
export async function startTestService(
  kind: DatabaseKind,
  options: { clock?: TestClock; appDir?: string; config?: Partial<Config> } = {},
): Promise<TestService> {
  const clock = options.clock ?? new TestClock();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-test-"));
  const database = kind === "postgres" ? await freshPostgresDatabase() : undefined;
  const config = {
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    dataDir,
    databaseUrl: database?.url,
    appDir: options.appDir,
    logLevel: "silent",
    // One process; test files run side by side against one PostgreSQL with its default connection limit.
    workers: 1,
    databasePoolSize: 5,
    // Tests call from one address far faster than a person: the per-address rate is tested on its own.
    anonCallsPerMinute: 1_000_000,
    heavyWritesPerMinute: 1_000_000,
    ...options.config,
  };
  const running = await startService(config, { clock, logger: false });
  const base = running.url.replace(/\/$/, "");

  const call = async (form: "GET" | "POST", method: string, request: unknown): Promise<Envelope> => {
    const json = JSON.stringify(request);
    const target = `${base}/BasicService/AppService.asmx/${method}`;
    const response =
      form === "GET"
        ? await fetch(`${target}?json=${encodeURIComponent(json)}`, { headers: realmHeaders })
        : await fetch(target, {
            method: "POST",
            headers: { ...realmHeaders, "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({ json }).toString(),
          });
    if (response.status !== 200) throw new Error(`HTTP ${response.status} from ${method}`);
    return (await response.json()) as Envelope;
  };

  const service: TestService = {
    ...running,
    kind,
    clock,
    get: (method, request) => call("GET", method, request),
    post: (method, request) => call("POST", method, request),
    async signUp(phone = uniquePhone(), password = "secret123", nickname = "测试用户") {
      const user = await createUser(running.services, { phone, password, nickname });
      const reply = await call("GET", "Login", {
        UserName: phone,
        UserPwd: password,
        version: "test 版本1.0.0",
      });
      if (!reply.Success) throw new Error(`sign-in failed: ${reply.Message}`);
      const payload = JSON.parse(reply.Data as string) as { userInfo: Record<string, unknown> };
      return {
        token: payload.userInfo.token as string,
        phone,
        password,
        userId: user.id,
        record: payload.userInfo,
      };
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
  return service;
}
