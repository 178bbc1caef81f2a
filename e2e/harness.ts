import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { loadConfig } from "../service/src/config.ts";
import { createUser } from "../service/src/methods/accounts/users.ts";
import type { Clock } from "../service/src/rpc/context.ts";
import { type RunningService, startService } from "../service/src/start.ts";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const APP_DIR = path.join(ROOT, "app", "dist");
export const SCREENSHOT_DIR = path.join(ROOT, "e2e", "screenshots");

export const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The phone every browser test runs on: 390×844, touch, Chinese, in the service's day zone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};

function onPath(names: string[]): string | undefined {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Debian's chromium: CHROMIUM_PATH when set, else /usr/bin/chromium, else one found on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  if (fs.existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return onPath(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);
}

export const chromiumPath = findChromium();

if (!chromiumPath) {
  if (process.env.CI === "true") {
    throw new Error(
      "end-to-end tests need chromium under CI: install it (.ci/run does) or set CHROMIUM_PATH",
    );
  }
  const line = "=".repeat(78);
  console.warn(
    `\n${line}\n  NO CHROMIUM FOUND: the end-to-end tests are SKIPPED.\n` +
      `  Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.\n${line}\n`,
  );
}

/** `npm test` builds the app first; a lone run builds it once when it is missing. */
function ensureAppBuilt(): void {
  if (fs.existsSync(path.join(APP_DIR, "index.html"))) return;
  execFileSync("npm", ["run", "-s", "build"], { cwd: ROOT, stdio: "inherit" });
}

/**
 * Builds the app once more, with the given build settings, into a folder of its own (removed when the
 * process ends); for tests that need settings the default build does not have, such as short time-outs.
 */
export function buildAppWith(env: Record<string, string>): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-e2e-app-"));
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: path.join(ROOT, "app"),
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  process.once("exit", () => fs.rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

export interface E2E {
  /** The service's address, ending in "/": it serves the built app at "/". */
  url: string;
  service: RunningService;
  /** Creates a user straight in the database. */
  createUser(phone: string, password: string, nickname: string): Promise<void>;
  /** A fresh phone-sized page of its own browser context. */
  newPage(): Promise<Page>;
  /** Saves a screenshot under e2e/screenshots/ and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** Waits until screen transitions and dialog animations have finished and the fonts are in. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => {
    const running = document.getAnimations().some((animation) => animation.playState === "running");
    const popups = [...document.querySelectorAll(".adm-center-popup-wrap > div")];
    return !running && popups.every((popup) => getComputedStyle(popup).opacity === "1");
  });
}

/**
 * Starts the real service over a fresh database and data folder, and chromium to look at it. The service
 * serves the built app, or the one built into `appDir`. A test that lets days pass gives the service its
 * clock (and moves the page's clock alike); one that starts the service again on the same origin, its port.
 */
export async function startE2E(
  options: { clock?: Clock; appDir?: string; port?: number } = {},
): Promise<E2E> {
  const { appDir, port = 0, ...serviceOptions } = options;
  if (!chromiumPath) throw new Error("no chromium");
  if (!appDir) ensureAppBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-e2e-"));
  const config = {
    ...loadConfig({}),
    host: "127.0.0.1",
    port,
    dataDir,
    databaseUrl: undefined,
    appDir: appDir ?? APP_DIR,
    logLevel: "silent",
  };
  const service = await startService(config, { logger: false, ...serviceOptions });
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: LAUNCH_ARGS });
  } catch (error) {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const launched = browser;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    url: service.url,
    service,
    async createUser(phone, password, nickname) {
      await createUser(service.services, { phone, password, nickname });
    },
    async newPage() {
      const context = await launched.newContext(PHONE);
      contexts.push(context);
      return context.newPage();
    },
    async screenshot(page, name) {
      await settle(page);
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const context of contexts) await context.close();
      await launched.close();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
