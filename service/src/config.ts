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
    throw new Error(`${name} must be "sandbox" or "real", got "${raw}"`);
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

function smsSettings(env: NodeJS.ProcessEnv): Pick<Config, "smsSender" | "smsGatewayUrl" | "smsGatewayKey"> {
  const sender = env.SMS_SENDER || "outbox";
  if (sender !== "outbox" && sender !== "http")
    throw new Error(`SMS_SENDER must be outbox or http, got "${sender}"`);
  const url = env.SMS_GATEWAY_URL || "";
  const key = env.SMS_GATEWAY_KEY || "";
  if (sender === "http" && (!url || !key))
    throw new Error("SMS_SENDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_KEY");
  return { smsSender: sender, smsGatewayUrl: url, smsGatewayKey: key };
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
    providers: loadProviderSettings(env),
    ...smsSettings(env),
    appOrigins: (env.APP_ORIGINS ?? "capacitor://localhost https://localhost").split(/\s+/).filter(Boolean),
    appVersion: env.APP_VERSION || builtAppVersion(),
    appPackageUrl: env.APP_PACKAGE_URL || `${PACKAGE_PATH}app-release.apk`,
  };
}
