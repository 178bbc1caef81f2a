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
  /** Points: the price of adopting a library entry, the prize draw's cost and prizes. */
  points: PointsSettings;
}

export interface DrawPrize {
  name: string;
  /** Points the prize credits; 0 for a blank. */
  points: number;
  /** Relative chance among the prizes. */
  weight: number;
}

export interface PointsSettings {
  adoptPrice: number;
  drawCost: number;
  drawPrizes: DrawPrize[];
}

const DEFAULT_DRAW_PRIZES: DrawPrize[] = [
  { name: "5积分", points: 5, weight: 25 },
  { name: "10积分", points: 10, weight: 20 },
  { name: "谢谢参与", points: 0, weight: 25 },
  { name: "20积分", points: 20, weight: 12 },
  { name: "50积分", points: 50, weight: 8 },
  { name: "100积分", points: 100, weight: 5 },
  { name: "200积分", points: 200, weight: 3 },
  { name: "500积分", points: 500, weight: 2 },
];

/** DRAW_PRIZES: a JSON list of { name, points, weight }. */
function drawPrizes(raw: string | undefined): DrawPrize[] {
  if (raw === undefined || raw === "") return DEFAULT_DRAW_PRIZES;
  const parsed: unknown = JSON.parse(raw);
  const valid =
    Array.isArray(parsed) &&
    parsed.length > 0 &&
    parsed.every(
      (p) =>
        p &&
        typeof p.name === "string" &&
        Number.isInteger(p.points) &&
        p.points >= 0 &&
        Number.isInteger(p.weight) &&
        p.weight >= 0,
    ) &&
    parsed.some((p) => p.weight > 0);
  if (!valid)
    throw new Error("DRAW_PRIZES must be a JSON list of { name, points, weight } with a weight above 0");
  return parsed as DrawPrize[];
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
    points: {
      adoptPrice: intSetting(env, "LIBRARY_ADOPT_POINTS", 10),
      drawCost: intSetting(env, "DRAW_COST", 50),
      drawPrizes: drawPrizes(env.DRAW_PRIZES),
    },
  };
}
