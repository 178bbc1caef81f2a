import os from "node:os";
import path from "node:path";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite file under `dataDir` when unset. */
  databaseUrl: string | undefined;
  /** Time zone whose midnight starts a new study day. */
  tzName: string;
  tokenTtlDays: number;
  /** Built app served at `/`; absent in tests that need only the methods. */
  appDir: string | undefined;
  logLevel: string;
  /** Service processes sharing the port. */
  workers: number;
  /** The service's address as phones reach it, for addresses it hands out; the request's own when unset. */
  publicUrl: string | undefined;
}

const here = path.dirname(new URL(import.meta.url).pathname);
export const SERVICE_ROOT = path.resolve(here, "..");
export const PUBLIC_DIR = path.join(SERVICE_ROOT, "public");

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function publicUrlSetting(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  return url.toString().replace(/\/+$/, "");
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.HOST || "127.0.0.1",
    port: intSetting(env, "PORT", 8080),
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || undefined,
    tzName: env.TZ_NAME || "Asia/Shanghai",
    tokenTtlDays: intSetting(env, "TOKEN_TTL_DAYS", 30),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : path.resolve(SERVICE_ROOT, "../app/dist"),
    logLevel: env.LOG_LEVEL || "info",
    workers: Math.max(1, intSetting(env, "WORKERS", Math.min(os.availableParallelism(), 8))),
    publicUrl: env.PUBLIC_URL ? publicUrlSetting(env.PUBLIC_URL) : undefined,
  };
}
