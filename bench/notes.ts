// (a) NoteList for one user with 9999 notes: one request at a time right after a write (read afresh),
// then under load (served from the per-process reply cache once read), against the bare route; (b) the notes screen in Chromium: from the tab tap to the first rows, and a scroll
// to the last of the 9999.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { chromium } from "playwright-core";
import { load, methodPath, report, signedInUser, startBareRoute, startStudyService } from "./lib/harness.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const NOTES = 9999;
const PHONE = "13700000020";
const PASSWORD = "bench-pass-1";
const root = path.resolve(import.meta.dirname, "..");
const appDir = path.join(root, "app", "dist");
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

if (!fs.existsSync(path.join(appDir, "index.html")))
  execFileSync("npm", ["run", "-s", "build"], { cwd: root, stdio: "inherit" });

const service = await startStudyService({ appDir });
const listRequest = (token: string, fields: Record<string, unknown> = {}) => ({
  token,
  pageIndex: 1,
  pageSize: NOTES,
  NoteName: "",
  TypeID: 0,
  sort: "",
  order: "desc",
  ...fields,
});

try {
  console.log(`notes: ${os.cpus().length} cores, service in ${service.info.workers} process(es), SQLite`);
  const user = await signedInUser(service, PHONE, PASSWORD);
  const typeIds = writeNotes(String(service.info.dataDir), PHONE);
  const lists: [string, string][] = [
    ["NoteList, all 9999", methodPath("NoteList", listRequest(user.token))],
    ["NoteList, by category", methodPath("NoteList", listRequest(user.token, { sort: "TypeName" }))],
    ["NoteList, search 单词1", methodPath("NoteList", listRequest(user.token, { NoteName: "单词1" }))],
    ["NoteList, one category", methodPath("NoteList", listRequest(user.token, { TypeID: typeIds[0] }))],
  ];
  for (const [name, url] of lists) {
    const body = await (await fetch(`${service.url}${url}`)).text();
    const rows = (JSON.parse(body) as { Data: { rows: unknown[] } }).Data.rows.length;
    // Right after a write the list is read afresh (the cached reply is of the old data): time that path.
    const times: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      await fetch(
        `${service.url}${methodPath("NoteCollect", { token: user.token, NoteID: 1, CollectTime: i % 2 ? "x" : "" })}`,
      );
      const began = performance.now();
      await fetch(`${service.url}${url}`).then((r) => r.text());
      times.push(performance.now() - began);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${name}: ${rows} rows, ${(body.length / 1024).toFixed(0)} KiB; after a write median ${times[15]!.toFixed(1)} ms, ` +
        `p90 ${times[27]!.toFixed(1)} ms`,
    );
  }

  const sample = await (await fetch(`${service.url}${methodPath("GetTaskSet", { PlanID: -1 })}`)).text();
  const bare = await startBareRoute(sample);
  try {
    console.log(`load: ${connections} connections, ${seconds} s each`);
    const baseline = await load("bare Fastify route", `${bare.url}/x`, { connections, seconds });
    const rows = [baseline];
    for (const [name, url] of lists)
      rows.push(await load(name, `${service.url}${url}`, { connections, seconds }));
    report(rows, baseline);
  } finally {
    bare.stop();
  }

  if (fs.existsSync(chromiumPath)) await screenTimes(service.url);
  else console.log(`(no chromium at ${chromiumPath}: the screen timing is skipped)`);
} finally {
  service.stop();
}

/** Signs in through the app, then times the notes tab: to its first rows, and a scroll to the last row. */
async function screenTimes(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    // Page code as text: this package compiles without the DOM's types.
    await page.addInitScript({ content: 'localStorage.setItem("first_time", "2026-01-05 08:00:00.000")' });
    await page.goto(url);
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByRole("button", { name: /^登录更多功能/ }).tap();
    await page
      .getByRole("dialog", { name: "提示" })
      .filter({ hasText: "未登录,是否跳转登录" })
      .getByRole("button", { name: "确定" })
      .tap();
    await page.getByRole("textbox", { name: "手机号" }).fill(PHONE);
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await page.getByText("压测").first().waitFor();

    const shown: number[] = [];
    const scrolled: number[] = [];
    for (let run = 0; run < 6; run += 1) {
      await page.getByRole("tab", { name: "我的" }).tap();
      const began = Date.now();
      await page.getByRole("tab", { name: "随手记" }).tap();
      await page.locator(".note-name").first().waitFor();
      // The list is read whole before any row shows, so its first rows mean all 9999 are in.
      await page.waitForFunction(
        `(document.querySelector(".note-list")?.scrollHeight ?? 0) >= ${NOTES * 100}`,
      );
      shown.push(Date.now() - began);
      const scrollBegan = Date.now();
      await page.evaluate(
        'const list = document.querySelector(".note-list"); list.scrollTop = list.scrollHeight;',
      );
      await page.locator('[aria-posinset="9999"]').waitFor();
      scrolled.push(Date.now() - scrollBegan);
      const rendered = await page.locator(".note-row").count();
      if (run === 0) console.log(`notes screen: ${rendered} of ${NOTES} rows in the document at a time`);
    }
    // The first run also warms the caches; the figures are of the other five.
    const median = (list: number[]) => [...list.slice(1)].sort((a, b) => a - b)[2]!;
    console.log(
      `notes screen, tab tap to 9999 rows listed: median ${median(shown)} ms (runs ${shown.slice(1).join(", ")} ms)`,
    );
    console.log(
      `notes screen, scroll to the last row: median ${median(scrolled)} ms (runs ${scrolled.slice(1).join(", ")} ms)`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Writes the user's notes straight into the database, as AddNote stores them (a row and its study step),
 * spread over their categories and the last 9999 minutes. Returns the categories' ids.
 */
function writeNotes(dataDir: string, phone: string): number[] {
  const db = new SQLite(path.join(dataDir, "study.sqlite"));
  db.pragma("busy_timeout = 5000");
  const user = db.prepare("select id from users where phone = ?").get(phone) as { id: number };
  const types = (
    db.prepare("select id from study_types where user_id = ? order by id").all(user.id) as { id: number }[]
  ).map((t) => t.id);
  const addNote = db.prepare(
    "insert into notes (user_id, name, type_id, task_mode_id, study_time, content, create_time, created_at) values (?, ?, ?, 11, '20:00', '', ?, ?)",
  );
  const addStep = db.prepare("insert into steps (user_id, note_id, kind, day) values (?, ?, 'study', ?)");
  const now = Date.now();
  const text = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace("T", " ").slice(0, 19);
  db.transaction(() => {
    for (let i = 0; i < NOTES; i += 1) {
      const at = now - (NOTES - i) * 60_000;
      const { lastInsertRowid } = addNote.run(user.id, `单词${i + 1}`, types[i % types.length], text(at), at);
      addStep.run(user.id, lastInsertRowid, text(at).slice(0, 10));
    }
    db.prepare("update users set revision = revision + 1 where id = ?").run(user.id);
  })();
  db.close();
  return types;
}
