import fs from "node:fs";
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
  /** Version name of the newest Android package, published in the version file. */
  appVersion: string;
  /** Address of that package: absolute, or a path under the service base URL. */
  appPackageUrl: string;
  /** The service's address as phones reach it, for addresses it hands out; the request's own when unset. */
  publicUrl: string | undefined;
  /** Whether each process keeps the hot reads' replies (off to measure or serve them uncached). */
  replyCache: boolean;
}

const here = path.dirname(new URL(import.meta.url).pathname);
export const SERVICE_ROOT = path.resolve(here, "..");
export const PUBLIC_DIR = path.join(SERVICE_ROOT, "public");

/** Files an operator publishes for download (the Android package) live under DATA_DIR/download. */
export const PACKAGE_PATH = "/AppHelper/download/";

// Without a setting the published version is the one the app in this repository is built as.
function builtAppVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.resolve(SERVICE_ROOT, "../app/package.json"), "utf8"));
    return typeof manifest.version === "string" ? manifest.version : "";
  } catch {
    return "";
  }
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function onOffSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw === "on") return true;
  if (raw === "off") return false;
  throw new Error(`${name} must be "on" or "off", got "${raw}"`);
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
    appVersion: env.APP_VERSION || builtAppVersion(),
    appPackageUrl: env.APP_PACKAGE_URL || `${PACKAGE_PATH}app-release.apk`,
    publicUrl: env.PUBLIC_URL ? publicUrlSetting(env.PUBLIC_URL) : undefined,
    replyCache: onOffSetting(env, "REPLY_CACHE", true),
  };
}
