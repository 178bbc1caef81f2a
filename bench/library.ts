// ZLK_ShareList over 100 000 approved library entries at 50 connections: the hot list (first and a deep
// page), a column, and searches that match many entries, few, and a literal "%", against the bare route.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { gramsOf } from "../service/src/methods/library/search.ts";
import { load, methodPath, report, signedInUser, startChild, startStudyService } from "./lib/harness.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ENTRIES = 100_000;
const PHONE = "13700000030";
const COLUMNS = ["考研", "英语四六级", "公务员", "教师资格", "计算机等级"];
const TOPICS = ["真题精讲", "核心词汇", "错题整理", "知识点串讲", "冲刺模拟"];

const service = await startStudyService();

/** Entries written straight into the database: each a plan of the sharer's with its approved share. */
function writeEntries(dataDir: string, phone: string): void {
  const db = new SQLite(path.join(dataDir, "study.sqlite"));
  db.pragma("busy_timeout = 5000");
  const user = db.prepare("select id from users where phone = ?").get(phone) as { id: number };
  const addPlan = db.prepare(
    "insert into plans (user_id, name, type_id, task_mode_id, study_num, start_date, end_date, examine, source, sort, created_at) values (?, ?, 0, 1, 30, '2026-01-01', '2026-03-01', 2, 0, 0, ?)",
  );
  const addGram = db.prepare("insert into share_grams (gram, share_id) values (?, ?)");
  const addShare = db.prepare(
    "insert into shares (user_id, share_type, plan_id, category, name, task_mode_id, study_num, span_days, examine, share_date, examine_time, listed, price, like_count, get_count, hot, created_at) values (?, 1, ?, ?, ?, 1, 30, 59, 2, '2026-01-02', '2026-01-02 10:00:00', 1, 10, ?, ?, ?, ?)",
  );
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i += 1) {
      const column = COLUMNS[i % COLUMNS.length]!;
      const name = `${column}${TOPICS[random(TOPICS.length)]}${i}`;
      const { lastInsertRowid } = addPlan.run(user.id, name, now);
      const likes = random(200);
      const gets = random(100);
      const share = addShare.run(user.id, lastInsertRowid, column, name, likes, gets, likes + 3 * gets, now);
      for (const gram of gramsOf(name)) addGram.run(gram, share.lastInsertRowid);
    }
  })();
  db.close();
}

try {
  console.log(`library: ${os.cpus().length} cores, service in ${service.info.workers} process(es), SQLite`);
  const user = await signedInUser(service, PHONE);
  writeEntries(String(service.info.dataDir), PHONE);
  const list = (fields: Record<string, unknown>) =>
    methodPath("ZLK_ShareList", { token: user.token, page: 1, rows: 20, searchKey: "", tag: "", ...fields });
  const cases: [string, string][] = [
    ["hot list, page 1", list({})],
    ["hot list, page 50", list({ page: 50 })],
    ["column 英语四六级, page 1", list({ tag: "英语四六级" })],
    ["search 真题 (many), page 2", list({ searchKey: "真题", page: 2 })],
    ["search 词汇12345 (one)", list({ searchKey: "词汇12345" })],
    ["search 精讲冲刺 (none, common pairs)", list({ searchKey: "精讲冲刺" })],
    ["search 100% (none)", list({ searchKey: "100%" })],
    ["column + search 词汇", list({ tag: "考研", searchKey: "词汇" })],
  ];
  for (const [name, url] of cases) {
    const reply = (await (await fetch(`${service.url}${url}`)).json()) as {
      Success: boolean;
      Data: unknown[];
    };
    if (!reply.Success) throw new Error(`${name}: ${JSON.stringify(reply)}`);
    console.log(`${name}: ${reply.Data.length} rows`);
  }
  const sample = await (await fetch(`${service.url}${cases[0]![1]}`)).text();
  const bytesFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "bench-bare-")), "reply.json");
  fs.writeFileSync(bytesFile, sample);
  const bare = await startChild(["bare", bytesFile]);
  try {
    console.log(`load: ${connections} connections, ${seconds} s each`);
    const baseline = await load("bare Fastify route", `${bare.url}/x`, { connections, seconds });
    const rows = [baseline];
    for (const [name, url] of cases)
      rows.push(await load(name, `${service.url}${url}`, { connections, seconds }));
    report(rows, baseline);
  } finally {
    bare.stop();
  }
} finally {
  service.stop();
}
