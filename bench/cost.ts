// Cost per request, per core: each hot method served by one service process (WORKERS=1), uncached
// (REPLY_CACHE=off) and cached, against a bare Fastify route in one process answering the very same bytes,
// on SQLite and on PostgreSQL (COST_DATABASE_URL, else a throwaway cluster where PostgreSQL is installed).
// COST_ROOT runs another checkout's service on the same data (for a before/after); COST_ONLY=AddStudyPlan
// stops after timing the plan writes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type ChildServer,
  load,
  methodPath,
  signedInUser,
  startChild,
  startStudyService,
} from "./lib/harness.ts";
import { freshDatabase, postgresBin, startThrowawayPostgres } from "./lib/postgres.ts";
import { openSeeder, type Seeder } from "./lib/seed.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const addPlanOnly = process.env.COST_ONLY === "AddStudyPlan";
const checkout = process.env.COST_ROOT ? path.resolve(process.env.COST_ROOT) : undefined;
const DAY = 86_400_000;
const dayText = (offset: number) =>
  new Date(Date.now() + 8 * 3600_000 + offset * DAY).toISOString().slice(0, 10);
// Seeding makes plan after plan for one user: lift the per-user pace of plan-sized writes.
const seedSettings = { HEAVY_WRITES_PER_MINUTE: "1000000" };

interface Case {
  name: string;
  path: string;
}

interface Row {
  database: string;
  name: string;
  bytes: number;
  bare: number;
  uncached: { rps: number; p99: number; errors: number };
  cached: { rps: number; p99: number; errors: number };
}

const planForm = (token: string, units: number, start: string, end: string, name: string) => ({
  token,
  PlanID: 0,
  PlanName: name,
  TaskModeID: 1,
  StudyNum: String(units),
  StartTime: start,
  EndTime: end,
  StudyTime: "08:00",
  TypeID: 0,
  Remark: "",
  Tags: "压测",
});

async function post(service: ChildServer, method: string, request: unknown) {
  const response = await fetch(`${service.url}/BasicService/AppService.asmx/${method}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ json: JSON.stringify(request) }).toString(),
  });
  const reply = (await response.json()) as { Success: boolean; Message: string; Data: unknown };
  if (!reply.Success) throw new Error(`${method}: ${reply.Message}`);
  return reply;
}

/** Memory of an idle process: its resident set, and the part of it that is its own (not shared files). */
function idleMemory(pid: number): { rss: number; anon: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib("VmRSS") / 1024, anon: kib("RssAnon") / 1024 };
}

async function prepare(service: ChildServer, seeder: Seeder) {
  const users = {
    p100: await signedInUser(service, "13700000101"),
    p1000: await signedInUser(service, "13700000102"),
    r30: await signedInUser(service, "13700000103"),
    notes: await signedInUser(service, "13700000104"),
  };
  for (let i = 0; i < (addPlanOnly ? 0 : 100); i += 1) {
    await post(
      service,
      "AddStudyPlan",
      planForm(users.p100.token, 365, dayText(0), dayText(364), `计划${i}`),
    );
    await post(
      service,
      "AddStudyPlan",
      planForm(users.r30.token, 365, dayText(-30), dayText(334), `计划${i}`),
    );
  }
  for (let i = 0; i < 1000; i += 1)
    await post(
      service,
      "AddStudyPlan",
      planForm(users.p1000.token, 30, dayText(0), dayText(29), `小计划${i}`),
    );
  // A plan of 365 tasks on top of the 1000, timed one at a time and deleted again.
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const began = performance.now();
    const made = await post(
      service,
      "AddStudyPlan",
      planForm(users.p1000.token, 365, dayText(0), dayText(364), "新"),
    );
    times.push(performance.now() - began);
    await post(service, "DelStudyPlan", { token: users.p1000.token, ids: String(made.Data), pwd: "" });
  }
  times.sort((a, b) => a - b);
  if (addPlanOnly) return { cases: [], addPlanMedian: times[3]! };
  await seeder.recordFirstMonth("13700000103");
  await seeder.writeNotes("13700000104", 9999);
  const cases: Case[] = [
    {
      name: "CheckUser",
      path: methodPath("CheckUser", {
        QQOpenID: "",
        WXOpenID: "",
        Pwd: users.p100.Pwd,
        Phone: "13700000101",
        token: users.p100.token,
      }),
    },
    { name: "StudyList, 100 plans", path: methodPath("StudyList", { token: users.p100.token }) },
    { name: "StudyList, 1000 plans", path: methodPath("StudyList", { token: users.p1000.token }) },
    { name: "ReviewList, 30 days in", path: methodPath("ReviewList", { token: users.r30.token }) },
    { name: "GetStudyPlan, 1000 plans", path: methodPath("GetStudyPlan", { token: users.p1000.token }) },
    {
      name: "NoteList, 9999 notes",
      path: methodPath("NoteList", {
        token: users.notes.token,
        pageIndex: 1,
        pageSize: 9999,
        NoteName: "",
        TypeID: 0,
        sort: "",
        order: "desc",
      }),
    },
  ];
  return { cases, addPlanMedian: times[3]! };
}

async function measure(database: string, databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-cost-"));
  const start = (env: NodeJS.ProcessEnv) =>
    startStudyService({
      workers: 1,
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      ...(checkout ? { root: checkout } : {}),
      env: { ...seedSettings, ...env },
    });
  let service = await start({});
  const seeder = openSeeder(databaseUrl, dataDir);
  let prepared: Awaited<ReturnType<typeof prepare>>;
  try {
    prepared = await prepare(service, seeder);
  } finally {
    await seeder.close();
    service.stop();
    await service.stopped?.();
  }
  const rows = new Map<string, Row>();
  const bytesDir = fs.mkdtempSync(path.join(os.tmpdir(), "cost-bytes-"));
  let memory = { rss: 0, anon: 0 };
  for (const cache of addPlanOnly ? [] : (["off", "on"] as const)) {
    service = await start({ REPLY_CACHE: cache });
    try {
      if (cache === "off") {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        memory = idleMemory(Number(service.info.pid));
      }
      for (const c of prepared.cases) {
        const url = `${service.url}${c.path}`;
        const body = await (await fetch(url)).text();
        const envelope = JSON.parse(body) as { Success: boolean; Message: string };
        if (!envelope.Success) throw new Error(`${c.name}: ${envelope.Message}`);
        let row = rows.get(c.name);
        if (!row) {
          const file = path.join(bytesDir, `${rows.size}.json`);
          fs.writeFileSync(file, body);
          const bare = await startChild(["bare", file]);
          try {
            const baseline = await load("bare", `${bare.url}/x`, { connections, seconds });
            row = {
              database,
              name: c.name,
              bytes: Buffer.byteLength(body),
              bare: baseline.requestsPerSec,
              uncached: { rps: 0, p99: 0, errors: 0 },
              cached: { rps: 0, p99: 0, errors: 0 },
            };
          } finally {
            bare.stop();
          }
          rows.set(c.name, row);
        }
        const result = await load(c.name, url, { connections, seconds });
        row[cache === "off" ? "uncached" : "cached"] = {
          rps: result.requestsPerSec,
          p99: result.p99,
          errors: result.errors + result.non2xx,
        };
      }
    } finally {
      service.stop();
      await service.stopped?.();
    }
  }
  return { rows: [...rows.values()], memory, addPlanMedian: prepared.addPlanMedian };
}

function print(database: string, result: Awaited<ReturnType<typeof measure>>) {
  console.log(
    `\n${database}: idle memory ${result.memory.rss.toFixed(0)} MiB resident, ${result.memory.anon.toFixed(0)} MiB ` +
      `its own; AddStudyPlan of 365 tasks at 1000 plans: median ${result.addPlanMedian.toFixed(1)} ms (7 runs)`,
  );
  console.log(
    "| method | reply bytes | bare req/s | uncached req/s | ratio | p99 ms | cached req/s | ratio | p99 ms |\n" +
      "|---|---:|---:|---:|---:|---:|---:|---:|---:|",
  );
  for (const row of result.rows) {
    const cell = (r: Row["uncached"]) =>
      `${Math.round(r.rps)} | ${(r.rps / row.bare).toFixed(2)} | ${r.p99.toFixed(0)}${r.errors ? ` (${r.errors} errors)` : ""}`;
    console.log(
      `| ${row.name} | ${row.bytes} | ${Math.round(row.bare)} | ${cell(row.uncached)} | ${cell(row.cached)} |`,
    );
  }
}

console.log(
  `cost per request: ${os.cpus().length} cores, ${connections} connections, ${seconds} s a load; ` +
    `service and bare route in one process each${checkout ? `; service of ${checkout}` : ""}`,
);
print("SQLite", await measure("SQLite", undefined));
const given = process.env.COST_DATABASE_URL;
const bin = postgresBin();
const cluster = given || !bin ? undefined : startThrowawayPostgres(bin);
if (!given && !cluster) console.log("\nPostgreSQL: not installed here, skipped");
else {
  try {
    const database = await freshDatabase(given ?? cluster!.url);
    try {
      print("PostgreSQL", await measure("PostgreSQL", database.url));
    } finally {
      await database.drop();
    }
  } finally {
    cluster?.stop();
  }
}
