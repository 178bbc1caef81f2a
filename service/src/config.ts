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
  providers: ProviderSettings;
  /** "outbox" writes each text message to DATA_DIR/outbox/sms.jsonl; "http" posts it to the gateway. */
  smsSender: "outbox" | "http";
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /** Origins of app builds other than the service's own that may frame the slider puzzle. */
  appOrigins: string[];
  /** Version name of the newest Android package, published in the version file. */
  appVersion: string;
  /** Address of that package: absolute, or a path under the service base URL. */
  appPackageUrl: string;
  /** The service's address as phones reach it, for addresses it hands out; the request's own when unset. */
  publicUrl: string | undefined;
  /** PostgreSQL connections all processes together may hold; each process takes its share. */
  databasePoolSize: number;
  /** SQLite's durability: "full" syncs every commit; "normal" may lose the last commits on power loss (not on a crash). */
  sqliteSynchronous: "full" | "normal";
  /** Calls per minute one client address may make to each method that needs no sign-in, and to the pages. */
  anonCallsPerMinute: number;
  /** Writes of a whole plan (making, resetting, moving, deleting) one user may start a minute; one of years counts once a year. */
  heavyWritesPerMinute: number;
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client; none when unset. */
  trustProxy: string[];
  /** Points: the price of adopting a library entry, the prize draw's cost and prizes. */
  points: PointsSettings;
  /** Whether each process keeps the hot reads' replies (off to measure or serve them uncached). */
  replyCache: boolean;
  /** Whole days added to the service's clock, to try days passing; never with a real outside system. */
  clockOffsetDays: number;
}

export type ProviderMode = "sandbox" | "real";

/** The outside systems: each a sandbox of the service's own by default, or the real one with its keys. */
export interface ProviderSettings {
  wechat: { mode: ProviderMode; appId: string; appSecret: string; apiBase: string };
  qq: { mode: ProviderMode; appId: string; apiBase: string };
  wechatPay: {
    mode: ProviderMode;
    appId: string;
    mchId: string;
    key: string;
    apiBase: string;
    /** The public address of the payment notification route, as WeChat Pay must reach it. */
    notifyUrl: string;
  };
}

function modeSetting(env: NodeJS.ProcessEnv, name: string): ProviderMode {
  const raw = env[name] || "sandbox";
  if (raw !== "sandbox" && raw !== "real")
    throw new SettingError(`设置 ${name} 应为 sandbox 或 real，当前为 "${raw}"`);
  return raw;
}

export function loadProviderSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  return {
    wechat: {
      mode: modeSetting(env, "WECHAT_PROVIDER"),
      appId: env.WECHAT_APP_ID || "",
      appSecret: env.WECHAT_APP_SECRET || "",
      apiBase: env.WECHAT_API_BASE || "https://api.weixin.qq.com",
    },
    qq: {
      mode: modeSetting(env, "QQ_PROVIDER"),
      appId: env.QQ_APP_ID || "",
      apiBase: env.QQ_API_BASE || "https://graph.qq.com",
    },
    wechatPay: {
      mode: modeSetting(env, "WECHAT_PAY_PROVIDER"),
      appId: env.WECHAT_APP_ID || "",
      mchId: env.WECHAT_PAY_MCH_ID || "",
      key: env.WECHAT_PAY_KEY || "",
      apiBase: env.WECHAT_PAY_API_BASE || "https://api.mch.weixin.qq.com",
      notifyUrl: env.WECHAT_PAY_NOTIFY_URL || "",
    },
  };
}

/** A setting that cannot be used; main prints its message and the service does not start. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingError";
  }
}

export interface DrawPrize {
  name: string;
  /** Points the prize credits; 0 for a blank. */
  points: number;
  /** Relative chance among the prizes. */
  weight: number;
  /** Months of membership the prize grants, at `memberLevel` (1 when absent); absent or 0 for none. */
  memberMonths?: number;
  memberLevel?: number;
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
  { name: "VIP会员1个月", points: 0, weight: 1, memberMonths: 1 },
];

const optionalWhole = (value: unknown, min: number, max: number) =>
  value === undefined || (Number.isInteger(value) && (value as number) >= min && (value as number) <= max);

/** DRAW_PRIZES: a JSON list of { name, points, weight, memberMonths?, memberLevel? }. */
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
        p.weight >= 0 &&
        optionalWhole(p.memberMonths, 0, 120) &&
        optionalWhole(p.memberLevel, 1, 9),
    ) &&
    parsed.some((p) => p.weight > 0);
  if (!valid)
    throw new SettingError(
      "DRAW_PRIZES must be a JSON list of { name, points, weight, memberMonths?, memberLevel? } with a weight above 0",
    );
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

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || value < min || value > max) {
    throw new SettingError(`设置 ${name} 应为 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`);
  }
  return value;
}

function publicUrlSetting(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new SettingError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  return url.toString().replace(/\/+$/, "");
}

function smsSettings(env: NodeJS.ProcessEnv): Pick<Config, "smsSender" | "smsGatewayUrl" | "smsGatewayKey"> {
  const sender = env.SMS_SENDER || "outbox";
  if (sender !== "outbox" && sender !== "http")
    throw new SettingError(`设置 SMS_SENDER 应为 outbox 或 http，当前为 "${sender}"`);
  const url = env.SMS_GATEWAY_URL || "";
  const key = env.SMS_GATEWAY_KEY || "";
  if (sender === "http" && (!url || !key))
    throw new SettingError("设置 SMS_SENDER=http 时须同时设置 SMS_GATEWAY_URL 和 SMS_GATEWAY_KEY");
  return { smsSender: sender, smsGatewayUrl: url, smsGatewayKey: key };
}

function choiceSetting<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly T[],
  fallback: T,
): T {
  const raw = (env[name] ?? "").trim().toLowerCase();
  if (raw === "") return fallback;
  if (!(choices as readonly string[]).includes(raw)) {
    throw new SettingError(`设置 ${name} 应为 ${choices.join("、")} 之一，当前为 "${env[name]}"`);
  }
  return raw as T;
}

function zoneSetting(env: NodeJS.ProcessEnv): string {
  const zone = env.TZ_NAME || "Asia/Shanghai";
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone: zone });
  } catch {
    throw new SettingError(`设置 TZ_NAME 不是已知的时区名（如 Asia/Shanghai），当前为 "${zone}"`);
  }
  return zone;
}

/**
 * CLOCK_OFFSET_DAYS moves the service's today ahead for trying the app over days. A shifted clock would
 * date real payments, messages and sign-ins wrongly, so it is refused unless every outside system is a sandbox.
 */
function clockOffsetSetting(
  env: NodeJS.ProcessEnv,
  providers: ProviderSettings,
  smsSender: Config["smsSender"],
): number {
  const days = intSetting(env, "CLOCK_OFFSET_DAYS", 0, 0, 3650);
  if (days === 0) return 0;
  const real = [
    providers.wechat.mode === "real" && "WECHAT_PROVIDER=real",
    providers.qq.mode === "real" && "QQ_PROVIDER=real",
    providers.wechatPay.mode === "real" && "WECHAT_PAY_PROVIDER=real",
    smsSender === "http" && "SMS_SENDER=http",
  ].filter((setting): setting is string => setting !== false);
  if (real.length > 0) {
    throw new SettingError(
      `设置 CLOCK_OFFSET_DAYS 仅用于试用（外部系统均为沙盒时），不能与 ${real.join("、")} 同时使用`,
    );
  }
  return days;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** PostgreSQL's default max_connections is 100: the service keeps to 80, leaving room for operators. */
export const DEFAULT_DATABASE_POOL_SIZE = 80;

/** Reads and checks the settings; throws a SettingError naming the setting that cannot be used. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const workers = intSetting(env, "WORKERS", Math.min(os.availableParallelism(), 8), 1, 64);
  const databasePoolSize = intSetting(env, "DATABASE_POOL_SIZE", DEFAULT_DATABASE_POOL_SIZE, 1, 10_000);
  if (env.DATABASE_URL && databasePoolSize < workers * CONNECTIONS_BESIDE_POOL + workers) {
    throw new SettingError(
      `设置 DATABASE_POOL_SIZE（${databasePoolSize}）不能少于 WORKERS（${workers}）的两倍：每个进程至少需要两个连接`,
    );
  }
  const providers = loadProviderSettings(env);
  const sms = smsSettings(env);
  return {
    host: env.HOST || "127.0.0.1",
    port: intSetting(env, "PORT", 8080, 0, 65535),
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || undefined,
    tzName: zoneSetting(env),
    tokenTtlDays: intSetting(env, "TOKEN_TTL_DAYS", 30, 1, 3650),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : path.resolve(SERVICE_ROOT, "../app/dist"),
    logLevel: choiceSetting(env, "LOG_LEVEL", LOG_LEVELS, "info"),
    workers,
    databasePoolSize,
    // FULL syncs the log at every commit; on this service's disks that cost most of its write throughput
    // (README, "SQLite"), so NORMAL stays the default and FULL is the operator's choice.
    sqliteSynchronous: choiceSetting(env, "SQLITE_SYNCHRONOUS", ["full", "normal"] as const, "normal"),
    anonCallsPerMinute: intSetting(env, "ANON_CALLS_PER_MINUTE", 120, 1, 1_000_000),
    heavyWritesPerMinute: intSetting(env, "HEAVY_WRITES_PER_MINUTE", 30, 1, 1_000_000),
    providers,
    ...sms,
    appOrigins: (env.APP_ORIGINS ?? "capacitor://localhost https://localhost").split(/\s+/).filter(Boolean),
    appVersion: env.APP_VERSION || builtAppVersion(),
    appPackageUrl: env.APP_PACKAGE_URL || `${PACKAGE_PATH}app-release.apk`,
    publicUrl: env.PUBLIC_URL ? publicUrlSetting(env.PUBLIC_URL) : undefined,
    trustProxy: (env.TRUST_PROXY ?? "")
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
    points: {
      adoptPrice: intSetting(env, "LIBRARY_ADOPT_POINTS", 10, 0, 1_000_000),
      drawCost: intSetting(env, "DRAW_COST", 50, 0, 1_000_000),
      drawPrizes: drawPrizes(env.DRAW_PRIZES),
    },
    replyCache: choiceSetting(env, "REPLY_CACHE", ["on", "off"] as const, "on") === "on",
    clockOffsetDays: clockOffsetSetting(env, providers, sms.smsSender),
  };
}

/** The PostgreSQL connections one process may hold: its share of the total. */
/** Each process's PostgreSQL connection that listens for ended sessions, held beside its pool. */
export const CONNECTIONS_BESIDE_POOL = 1;

/** A process's pool: its share of `DATABASE_POOL_SIZE`, less the connection it holds beside the pool. */
export function poolPerProcess(config: Pick<Config, "databasePoolSize" | "workers">): number {
  return Math.max(1, Math.floor(config.databasePoolSize / config.workers) - CONNECTIONS_BESIDE_POOL);
}
