// Cost per request, per core: each hot method served by one service process (WORKERS=1), uncached
// (REPLY_CACHE=off) and cached, against a bare Fastify route in one process answering the very same bytes,
// on SQLite and on PostgreSQL (COST_DATABASE_URL, else a throwaway cluster where PostgreSQL is installed).
// COST_ROOTS (checkouts, comma-separated, oldest first) measures each one's service on a copy of the same
// data, in COST_ROUNDS interleaved rounds (medians reported; AddStudyPlan is timed warm on each checkout in
// every round); COST_ROOT is the one-checkout form. COST_CASES names the loads to run (comma-separated, e.g.
// "CheckUser,NoteList"; "none" times AddStudyPlan alone); all of them by default.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import {
  type ChildServer,
  callMethod,
  load,
  methodPath,
  planForm,
  signedInUser,
  startChild,
  startStudyService,
} from "./lib/harness.ts";
import { freshDatabase, postgresBin, startThrowawayPostgres } from "./lib/postgres.ts";
import { openSeeder, type Seeder } from "./lib/seed.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const checkouts = (process.env.COST_ROOTS ?? process.env.COST_ROOT ?? "")
  .split(",")
  .filter(Boolean)
  .map((root) => path.resolve(root));
const roots: (string | undefined)[] = checkouts.length > 0 ? checkouts : [undefined];
const rounds = Math.max(1, Number(process.env.COST_ROUNDS ?? 1));
const wantedCases = process.env.COST_CASES?.split(",").map((name) => name.trim());
const wanted = (c: Case) => !wantedCases || wantedCases.some((name) => c.name.startsWith(name));
const DAY = 86_400_000;
const dayText = (offset: number) =>
  new Date(Date.now() + 8 * 3600_000 + offset * DAY).toISOString().slice(0, 10);
// Seeding makes plan after plan for one user: lift the per-user pace of plan-sized writes.
const seedSettings = { HEAVY_WRITES_PER_MINUTE: "1000000" };

interface Case {
  name: string;
  path: string;
}

interface Load {
  rps: number;
  p99: number;
  errors: number;
  /** The serving process's CPU time (user and system) per call, in microseconds. */
  cpu: number;
}

/** CPU time a process has used so far, in microseconds (Linux counts it in ticks of 1/100 s). */
function cpuMicros(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** A load against a server, with the CPU its process spent per call: a figure a busy machine moves less. */
async function measuredLoad(pid: number, name: string, url: string) {
  const before = cpuMicros(pid);
  const result = await load(name, url, { connections, seconds });
  const calls = result.requestsPerSec * seconds;
  return { ...result, cpu: calls > 0 ? (cpuMicros(pid) - before) / calls : 0 };
}

/** A GET as the load sends it (no Accept-Encoding): the reply's headers and its body's bytes as sent. */
function plainGet(url: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(parts) }));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * Checks that under the load the service sends what its bare route is given: the same bytes, not
 * compressed (the load asks for no coding). The checkouts' replies must be the same bytes as well.
 */
async function checkSameBytes(name: string, url: string, bare: Buffer) {
  const { headers, body } = await plainGet(url);
  if (headers["content-encoding"]) throw new Error(`${name}: sent ${headers["content-encoding"]}-coded`);
  if (!body.equals(bare))
    throw new Error(`${name}: ${body.length} bytes where the bare route sends ${bare.length}`);
}

/** One method's figures for one checkout, a list entry per round. */
interface Row {
  name: string;
  bytes: number;
  bare: Load[];
  uncached: Load[];
  cached: Load[];
}

/** The headers a method's reply carries beyond what any Fastify reply has. */
const OWN_HEADERS_SKIPPED = new Set(["date", "connection", "keep-alive", "content-length", "content-type"]);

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
  for (let i = 0; i < 100; i += 1) {
    await callMethod(
      service,
      "AddStudyPlan",
      planForm(users.p100.token, 365, dayText(0), dayText(364), `计划${i}`),
    );
    await callMethod(
      service,
      "AddStudyPlan",
      planForm(users.r30.token, 365, dayText(-30), dayText(334), `计划${i}`),
    );
  }
  for (let i = 0; i < 1000; i += 1)
    await callMethod(
      service,
      "AddStudyPlan",
      planForm(users.p1000.token, 30, dayText(0), dayText(29), `小计划${i}`),
    );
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
  return { cases: cases.filter(wanted), planWriter: users.p1000.token };
}

/** Plan adds a round leaves untimed after a start: the first calls pay for compiling code and statements. */
const ADD_PLAN_WARM_UP = 3;
/** Timed plan adds a round. */
const ADD_PLAN_TIMED = 10;

/**
 * Times of a plan of 365 tasks added on top of the writer's 1000 plans, one at a time, each deleted again,
 * once the process is warm: the steady cost a user meets, not the start's.
 */
async function addPlanTimes(service: ChildServer, token: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ADD_PLAN_WARM_UP + ADD_PLAN_TIMED; i += 1) {
    const began = performance.now();
    const made = await callMethod(
      service,
      "AddStudyPlan",
      planForm(token, 365, dayText(0), dayText(364), "新"),
    );
    if (i >= ADD_PLAN_WARM_UP) times.push(performance.now() - began);
    await callMethod(service, "DelStudyPlan", { token, ids: String(made.Data), pwd: "" });
  }
  return times;
}

/** The seeded data copied for one checkout's service, so that a newer one's migrations leave the others' alone. */
interface DataCopy {
  dataDir: string;
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

async function copyData(dataDir: string, database: Database | undefined): Promise<DataCopy> {
  const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-cost-copy-"));
  fs.cpSync(dataDir, copyDir, { recursive: true });
  const removeDir = () => fs.rmSync(copyDir, { recursive: true, force: true });
  if (!database) return { dataDir: copyDir, databaseUrl: undefined, drop: async () => removeDir() };
  const copy = await database.copy();
  return {
    dataDir: copyDir,
    databaseUrl: copy.url,
    drop: async () => {
      removeDir();
      await copy.drop();
    },
  };
}

interface Database {
  url: string;
  copy(): Promise<{ url: string; drop(): Promise<void> }>;
}

const chunks = <T>(values: T[], size: number) =>
  Array.from({ length: Math.ceil(values.length / size) }, (_, i) => values.slice(i * size, (i + 1) * size));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function measure(database: Database | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-cost-"));
  const start = (
    root: string | undefined,
    data: { dataDir: string; databaseUrl: string | undefined },
    env: NodeJS.ProcessEnv,
  ) =>
    startStudyService({
      workers: 1,
      dataDir: data.dataDir,
      ...(data.databaseUrl ? { databaseUrl: data.databaseUrl } : {}),
      ...(root ? { root } : {}),
      env: { ...seedSettings, ...env },
    });
  // The oldest checkout seeds: the newer ones migrate their copies forward as they start.
  let service = await start(roots[0], { dataDir, databaseUrl: database?.url }, {});
  const seeder = openSeeder(database?.url, dataDir);
  let prepared: Awaited<ReturnType<typeof prepare>>;
  try {
    prepared = await prepare(service, seeder);
  } finally {
    await seeder.close();
    service.stop();
    await service.stopped?.();
  }
  const copies: DataCopy[] = [];
  for (const _root of roots) copies.push(await copyData(dataDir, database));
  const rows = roots.map(() => new Map<string, Row>());
  const memory = roots.map(() => ({ rss: [] as number[], anon: [] as number[] }));
  const addPlan = roots.map(() => [] as number[]);
  const bytesDir = fs.mkdtempSync(path.join(os.tmpdir(), "cost-bytes-"));
  const bare = new Map<string, Load[]>();
  const bareBytes = new Map<string, Buffer>();
  const bareWithHeaders: Load[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const [index, root] of roots.entries()) {
        for (const cache of ["off", "on"] as const) {
          service = await start(root, copies[index]!, { REPLY_CACHE: cache });
          try {
            if (cache === "off") {
              await new Promise((resolve) => setTimeout(resolve, 2000));
              const idle = idleMemory(Number(service.info.pid));
              memory[index]!.rss.push(idle.rss);
              memory[index]!.anon.push(idle.anon);
              addPlan[index]!.push(...(await addPlanTimes(service, prepared.planWriter)));
            }
            for (const c of prepared.cases) {
              const url = `${service.url}${c.path}`;
              const response = await fetch(url);
              const body = await response.text();
              const envelope = JSON.parse(body) as { Success: boolean; Message: string };
              if (!envelope.Success) throw new Error(`${c.name}: ${envelope.Message}`);
              let row = rows[index]!.get(c.name);
              if (!row) {
                row = { name: c.name, bytes: Buffer.byteLength(body), bare: [], uncached: [], cached: [] };
                rows[index]!.set(c.name, row);
              }
              // The bare route, once a round for each reply (every checkout's reply is checked to be these bytes).
              if (cache === "off" && index === 0) {
                const file = path.join(bytesDir, `${rows[index]!.size}-${round}.json`);
                fs.writeFileSync(file, body);
                bareBytes.set(c.name, fs.readFileSync(file));
                const child = await startChild(["bare", file]);
                try {
                  const baseline = await measuredLoad(Number(child.info.pid), "bare", `${child.url}/x`);
                  bare.set(c.name, [
                    ...(bare.get(c.name) ?? []),
                    {
                      rps: baseline.requestsPerSec,
                      p99: baseline.p99,
                      errors: baseline.errors,
                      cpu: baseline.cpu,
                    },
                  ]);
                } finally {
                  child.stop();
                }
                // The smallest reply also against a bare route sending the service's headers (security
                // headers and all): what the route itself costs beyond writing them.
                if (c.name === "CheckUser") {
                  const headers = Object.fromEntries(
                    [...response.headers].filter(([name]) => !OWN_HEADERS_SKIPPED.has(name)),
                  );
                  const headersFile = path.join(bytesDir, `headers-${round}.json`);
                  fs.writeFileSync(headersFile, JSON.stringify(headers));
                  const dressed = await startChild(["bare", file, headersFile]);
                  try {
                    const baseline = await measuredLoad(
                      Number(dressed.info.pid),
                      "bare+headers",
                      `${dressed.url}/x`,
                    );
                    bareWithHeaders.push({
                      rps: baseline.requestsPerSec,
                      p99: baseline.p99,
                      errors: baseline.errors,
                      cpu: baseline.cpu,
                    });
                  } finally {
                    dressed.stop();
                  }
                }
              }
              await checkSameBytes(c.name, url, bareBytes.get(c.name)!);
              const result = await measuredLoad(Number(service.info.pid), c.name, url);
              row[cache === "off" ? "uncached" : "cached"].push({
                rps: result.requestsPerSec,
                p99: result.p99,
                errors: result.errors + result.non2xx,
                cpu: result.cpu,
              });
            }
          } finally {
            service.stop();
            await service.stopped?.();
          }
        }
      }
    }
  } finally {
    for (const copy of copies) await copy.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(bytesDir, { recursive: true, force: true });
  }
  return roots.map((root, index) => ({
    root,
    rows: [...rows[index]!.values()].map((row) => ({ ...row, bare: bare.get(row.name) ?? [] })),
    memory: { rss: median(memory[index]!.rss), anon: median(memory[index]!.anon) },
    addPlan: addPlan[index]!,
    bareWithHeaders,
  }));
}

function print(database: string, results: Awaited<ReturnType<typeof measure>>) {
  for (const result of results) {
    console.log(
      `\n${database}${result.root ? `, service of ${result.root}` : ""}: idle memory ${result.memory.rss.toFixed(0)} MiB ` +
        `resident, ${result.memory.anon.toFixed(0)} MiB its own; AddStudyPlan of 365 tasks at 1000 plans: ` +
        `median ${median(result.addPlan).toFixed(1)} ms (${result.addPlan.length} warm runs, ` +
        `${ADD_PLAN_TIMED} a round after ${ADD_PLAN_WARM_UP} untimed; by round ${chunks(
          result.addPlan,
          ADD_PLAN_TIMED,
        )
          .map((round) => median(round).toFixed(1))
          .join(", ")}); ` +
        `load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    console.log(
      `| method | reply bytes | bare req/s | bare p99 ms | uncached req/s | ratio | p99 ms | cached req/s | ratio | p99 ms |\n` +
        "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
    );
    for (const row of result.rows) {
      const bareRps = median(row.bare.map((r) => r.rps));
      const cell = (loads: Load[]) => {
        const rps = median(loads.map((r) => r.rps));
        const errors = loads.reduce((sum, r) => sum + r.errors, 0);
        return `${Math.round(rps)} | ${(rps / bareRps).toFixed(2)} | ${median(loads.map((r) => r.p99)).toFixed(0)}${errors ? ` (${errors} errors)` : ""}`;
      };
      console.log(
        `| ${row.name} | ${row.bytes} | ${Math.round(bareRps)} | ${median(row.bare.map((r) => r.p99)).toFixed(0)} | ${cell(row.uncached)} | ${cell(row.cached)} |`,
      );
    }
    const check = result.rows.find((row) => row.name === "CheckUser");
    if (check && result.bareWithHeaders.length > 0) {
      const dressed = median(result.bareWithHeaders.map((r) => r.rps));
      console.log(
        `  CheckUser against a bare route sending the same headers too (${Math.round(dressed)} req/s): ` +
          `uncached ${(median(check.uncached.map((r) => r.rps)) / dressed).toFixed(2)}, ` +
          `cached ${(median(check.cached.map((r) => r.rps)) / dressed).toFixed(2)}`,
      );
      const cpu = (loads: Load[]) => median(loads.map((r) => r.cpu));
      console.log(
        `  CheckUser CPU a call: uncached ${cpu(check.uncached).toFixed(0)} µs, bare ${cpu(check.bare).toFixed(0)} µs ` +
          `(ratio ${(cpu(check.bare) / cpu(check.uncached)).toFixed(2)}), bare with the headers ` +
          `${cpu(result.bareWithHeaders).toFixed(0)} µs (ratio ${(cpu(result.bareWithHeaders) / cpu(check.uncached)).toFixed(2)})`,
      );
    }
    if (rounds > 1)
      for (const row of result.rows)
        console.log(
          `  ${row.name}: uncached req/s by round ${row.uncached.map((r) => Math.round(r.rps)).join(", ")}; ` +
            `bare ${row.bare.map((r) => Math.round(r.rps)).join(", ")}`,
        );
  }
}

console.log(
  `cost per request: ${os.cpus().length} cores, ${connections} connections, ${seconds} s a load; ` +
    `service and bare route in one process each; ${rounds} round(s)`,
);
const only = process.env.COST_DATABASES?.split(",");
if (!only || only.includes("sqlite")) print("SQLite", await measure(undefined));
const given = process.env.COST_DATABASE_URL;
const bin = postgresBin();
const wantPostgres = !only || only.includes("postgres");
const cluster = !wantPostgres || given || !bin ? undefined : startThrowawayPostgres(bin);
if (!wantPostgres) console.log("\nPostgreSQL: not asked for (COST_DATABASES)");
else if (!given && !cluster) console.log("\nPostgreSQL: not installed here, skipped");
else {
  try {
    const server = given ?? cluster!.url;
    const database = await freshDatabase(server);
    try {
      print(
        "PostgreSQL",
        await measure({ url: database.url, copy: () => freshDatabase(server, database.name) }),
      );
    } finally {
      await database.drop();
    }
  } finally {
    cluster?.stop();
  }
}
