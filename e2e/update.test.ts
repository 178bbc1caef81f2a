import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, test } from "vitest";
import {
  buildAppWith,
  chromiumPath,
  type E2E,
  LAUNCH_ARGS,
  PHONE,
  SCREENSHOT_DIR,
  startE2E,
} from "./harness.ts";
import { signIn } from "./pages.ts";

const ACCOUNT = { phone: "13900006655", password: "qidong2026", nickname: "启动的小周" };

const APP_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "app", "dist");

/** The build's own files, as its page names them: the entry script and the stylesheets. */
function filesOf(appDir: string): string[] {
  const html = fs.readFileSync(path.join(appDir, "index.html"), "utf8");
  const tags = [...html.matchAll(/<(?:script [^>]*src|link rel="stylesheet"[^>]*href)="(\/static\/[^"]+)"/g)];
  return tags.map((m) => m[1] as string).sort();
}

/** What the running page loaded of those. */
const loadedFiles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>("script[src], link[rel=stylesheet]")]
      .map((node) => new URL(node instanceof HTMLScriptElement ? node.src : node.href).pathname)
      .filter((file) => file.startsWith("/static/"))
      .sort(),
  );

/** A service that takes every connection and never answers; `close` drops them. */
async function silentService(port: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return {
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!chromiumPath)("the app's start on a phone that keeps its browser profile", () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "study-e2e-profile-"));
  let e2e: E2E | undefined;
  let phone: BrowserContext | undefined;
  afterAll(async () => {
    await phone?.close();
    await e2e?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  /** Starts the app as the phone does after it was closed: the same profile, the same address. */
  async function startApp(url: string): Promise<Page> {
    await phone?.close();
    phone = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: LAUNCH_ARGS,
      ...PHONE,
    });
    const page = phone.pages()[0] ?? (await phone.newPage());
    await page.addInitScript(() => localStorage.setItem("first_time", "2026-01-05 08:00:00.000"));
    await page.goto(url);
    await page.getByRole("tab", { name: "学习", exact: true }).waitFor();
    return page;
  }

  test("the start after a rebuild runs the new build's files, under the old build's worker", async () => {
    // The same app with one build setting changed: its code, and so its file names, differ.
    const rebuilt = buildAppWith({ VITE_CONNECT_TIMEOUT_MS: "10001" });
    expect(filesOf(rebuilt)).not.toEqual(filesOf(APP_DIR));

    e2e = await startE2E();
    const { port, href } = new URL(e2e.url);
    const first = await startApp(href);
    expect(await loadedFiles(first)).toEqual(filesOf(APP_DIR));
    // The worker keeps this build for starts without the service.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await phone?.close();
    await e2e.close();
    e2e = await startE2E({ appDir: rebuilt, port: Number(port) });
    const next = await startApp(href);
    expect(await next.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    expect(await loadedFiles(next)).toEqual(filesOf(rebuilt));
    await next.getByRole("tab", { name: "我的" }).tap();
    await next.getByRole("button", { name: /^登录更多功能/ }).waitFor();
  });

  test("a page the service never answers gives way to the kept copy; /index.html is never the shell's", async () => {
    await phone?.close();
    await e2e?.close();
    e2e = await startE2E();
    await e2e.createUser(ACCOUNT.phone, ACCOUNT.password, ACCOUNT.nickname);
    const { port, href } = new URL(e2e.url);
    const first = await startApp(href);
    await signIn(first, href, ACCOUNT);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await phone?.close();
    await e2e.close();
    e2e = undefined;

    const silent = await silentService(Number(port));
    try {
      // The worker waits 5 s for the page; far less than the browser's own minutes.
      const started = Date.now();
      const next = await startApp(href);
      expect(Date.now() - started).toBeLessThan(12_000);
      expect(await next.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
      // Today's calls hang as well: the tab shows it is loading, never an empty list.
      await next.locator(".load-loading").first().waitFor();
      expect(await next.getByText("暂无学习内容").count()).toBe(0);
      await next.screenshot({ path: path.join(SCREENSHOT_DIR, "update-silent-service.png") });
    } finally {
      await silent.close();
    }

    // With nothing listening, the app's entry still starts from the kept copy, but the page of that name
    // is the service's alone.
    const page = await startApp(href);
    await expect(page.goto(new URL("index.html", href).href)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});
