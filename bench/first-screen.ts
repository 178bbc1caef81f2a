// The first screen in Chromium on a slow phone and network (slow 4G: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up; CPU slowed 4x), cold (no HTTP cache, no service worker): bytes of JavaScript, fonts and
// styles transferred until the page is idle, first contentful paint and the time the app's tab bar shows.
// The build before compression, font trimming and the splash (BENCH_BASELINE, a commit) is built and served
// by its own service beside this tree's, and both are loaded in turn in the same run.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { type ChildServer, startStudyService } from "./lib/harness.ts";

const root = path.resolve(import.meta.dirname, "..");
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
// The last commit that served the app uncompressed, with the whole icon fonts and no splash.
const baselineCommit = process.env.BENCH_BASELINE ?? "cb7b499";
const runs = Number(process.env.BENCH_RUNS ?? 5);

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;

interface Load {
  bytes: Record<"script" | "font" | "stylesheet" | "document" | "other", number>;
  requests: number;
  fcp: number;
  tabBar: number;
}

/** Lays out the commit in a folder of its own, sharing this tree's installed packages but its own workspaces. */
function checkout(commit: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-baseline-"));
  execFileSync("sh", ["-c", `git archive ${commit} | tar -x -C "${dir}"`], { cwd: root });
  const ownWorkspaces = new Set(["@study"]);
  for (const [from, to] of [
    [path.join(root, "node_modules"), path.join(dir, "node_modules")],
    [path.join(root, "app/node_modules"), path.join(dir, "app/node_modules")],
  ] as const) {
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) {
      if (ownWorkspaces.has(name) || name === ".cache") continue;
      fs.symlinkSync(path.join(from, name), path.join(to, name));
    }
  }
  fs.mkdirSync(path.join(dir, "node_modules/@study"), { recursive: true });
  for (const name of ["protocol", "service", "app", "e2e", "bench"])
    if (fs.existsSync(path.join(dir, name)))
      fs.symlinkSync(path.join(dir, name), path.join(dir, "node_modules/@study", name));
  return dir;
}

function build(dir: string): void {
  execFileSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
    {
      cwd: path.join(dir, "app"),
      stdio: "inherit",
    },
  );
}

async function loadOnce(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const types = new Map<string, string>();
  const bytes: Load["bytes"] = { script: 0, font: 0, stylesheet: 0, document: 0, other: 0 };
  let requests = 0;
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type.toLowerCase()));
  cdp.on("Network.loadingFinished", (event) => {
    requests += 1;
    const type = types.get(event.requestId) ?? "other";
    const key = (type in bytes ? type : "other") as keyof Load["bytes"];
    bytes[key] += event.encodedDataLength;
  });
  // A returning user (the agreements accepted): the first screen is Today under the tab bar.
  await page.addInitScript({
    content: `localStorage.setItem("first_time", "2026-01-05 08:00:00.000");
      new MutationObserver((_, observer) => {
        if (document.querySelector('[role="tab"]')) { window.__tabBar = performance.now(); observer.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`,
  });
  await page.goto(url, { waitUntil: "networkidle", timeout: 120_000 });
  await page.getByRole("tab", { name: "学习" }).waitFor();
  const times = (await page.evaluate(
    `({ fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN, tabBar: window.__tabBar })`,
  )) as { fcp: number; tabBar: number };
  await page.close();
  return { bytes, requests, ...times };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function summary(name: string, loads: Load[]): string {
  const pick = (f: (load: Load) => number) => median(loads.map(f));
  return [
    name.padEnd(18),
    `JS ${kb(pick((l) => l.bytes.script)).padStart(9)}`,
    `fonts ${kb(pick((l) => l.bytes.font)).padStart(9)}`,
    `CSS ${kb(pick((l) => l.bytes.stylesheet)).padStart(8)}`,
    `all ${kb(pick((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0))).padStart(9)}`,
    `${pick((l) => l.requests)} requests`,
    `FCP ${pick((l) => l.fcp)
      .toFixed(0)
      .padStart(5)} ms`,
    `tab bar ${pick((l) => l.tabBar)
      .toFixed(0)
      .padStart(5)} ms`,
  ].join("  ");
}

if (!fs.existsSync(chromiumPath)) {
  console.log(`(no chromium at ${chromiumPath}: the first-screen benchmark is skipped)`);
  process.exit(0);
}

const baselineDir = checkout(baselineCommit);
const services: ChildServer[] = [];
try {
  build(baselineDir);
  build(root);
  const serve = async (dir: string) => {
    const service = await startStudyService({ root: dir, appDir: path.join(dir, "app/dist"), workers: 1 });
    services.push(service);
    return service.url;
  };
  const builds = [
    { name: `baseline ${baselineCommit}`, url: await serve(baselineDir) },
    { name: "this tree", url: await serve(root) },
  ];
  console.log(
    `first screen: slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up), CPU ${CPU_SLOWDOWN}x slower, ` +
      `cold cache, ${runs} loads each in turn; bytes as transferred (headers included), medians`,
  );
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu"] });
  try {
    const loads = builds.map(() => [] as Load[]);
    for (let run = 0; run < runs; run += 1) {
      for (const [index, { url }] of builds.entries()) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: "zh-CN",
          serviceWorkers: "block",
        });
        loads[index]!.push(await loadOnce(context, url));
        await context.close();
      }
    }
    for (const [index, { name }] of builds.entries()) console.log(summary(name, loads[index]!));
  } finally {
    await browser.close();
  }
} finally {
  for (const service of services) service.stop();
  fs.rmSync(baselineDir, { recursive: true, force: true });
}
