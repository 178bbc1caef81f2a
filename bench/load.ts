// The service under a crowd: 200 connections for LOAD_SECONDS (60) over the hot reads and writes of many
// users, on SQLite with its default settings and on PostgreSQL with its default max_connections (a
// throwaway cluster, where PostgreSQL is installed); then the same with one more user making ten-year
// plans, moving and deleting them back to back. Reports failed calls, latency, the SQLite write-ahead
// log and the service processes' memory. LOAD_ROOT runs another checkout's service (for a before/after).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import pg from "pg";
import { loadConfig } from "../service/src/config.ts";
import type { WaitKind } from "../service/src/db/waitTimes.ts";
import { createUser } from "../service/src/methods/accounts/users.ts";
import { openServices } from "../service/src/start.ts";
import { type ChildServer, callMethod, startStudyService } from "./lib/harness.ts";
import type { ClientJob, ClientResult, LoadUser } from "./lib/loadClient.ts";
import { postgresBin, startThrowawayPostgres } from "./lib/postgres.ts";
import { type PostgresRun, PostgresWatch, type StatementStats } from "./lib/postgresWatch.ts";
import { median, type ProcessMemory, serviceMemory, slope } from "./lib/processMemory.ts";

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 200);
const USERS = Number(process.env.LOAD_USERS ?? 200);
/** Processes the mix's connections are spread over, so the client is not what is measured. */
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 4);
const checkout = process.env.LOAD_ROOT ? path.resolve(process.env.LOAD_ROOT) : undefined;
const HAMMER_CONNECTIONS = 8;
/** Memory is read this often, and counted as settled from this far into the first run. */
const MEMORY_EVERY_MS = 5000;
const WARMUP_SECONDS = Number(process.env.LOAD_WARMUP_SECONDS ?? 20);
const PASSWORD = "load-pass-1";
const here = path.dirname(new URL(import.meta.url).pathname);
const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

interface Run {
  mix: Summary;
  /** The service's waits for the database over the run, and SQLite's write lock (see waitTimes.ts). */
  waits?: WaitSummary;
  /** PostgreSQL's side of the run. */
  postgres?: PostgresRun;
  hammer?: Summary;
  walEndMiB: number;
  walMaxMiB: number;
  memory: MemorySample[];
  /** Service CPU per call of the mix (the big writer's calls counted too), ms: a figure the machine's load sways little. */
  cpuPerCallMs: number;
}

/** The service's processes at one moment, `at` seconds from the start of the first run. */
interface MemorySample {
  at: number;
  processes: ProcessMemory[];
}

interface Summary {
  calls: number;
  perSecond: number;
  failures: number;
  samples: string[];
  p50: number;
  p99: number;
  max: number;
  /** p99 of each method, ms. */
  p99ByMethod: Record<string, number>;
  /** The busiest client process's share of a core, and the worst p99 and largest delay of their event loops, ms. */
  clientCore: number;
  clientLoopP99: number;
  clientLoopMax: number;
}

type WaitCounts = Record<WaitKind, Record<string, number>>;
const WAIT_KINDS: WaitKind[] = ["queue", "lock", "transaction", "statement", "batch", "pool"];

interface WaitSummary {
  /** Of each kind: how many, mean, p50, p99 and the largest, ms. */
  byKind: Record<WaitKind, { count: number; mean: number; p50: number; p99: number; max: number }>;
  /** The share of the run the lock was held by the service's writes. */
  busy: number;
}

/** Every service process's wait times so far, summed. */
function readWaitCounts(dir: string): WaitCounts {
  const sum: WaitCounts = { queue: {}, lock: {}, transaction: {}, statement: {}, batch: {}, pool: {} };
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith(".json"))) {
    let counts: WaitCounts;
    try {
      counts = JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as WaitCounts;
    } catch {
      continue;
    }
    for (const kind of WAIT_KINDS)
      for (const [ms, n] of Object.entries(counts[kind] ?? {})) sum[kind][ms] = (sum[kind][ms] ?? 0) + n;
  }
  return sum;
}

function waitSummary(before: WaitCounts, after: WaitCounts, seconds: number): WaitSummary | undefined {
  const byKind = {} as WaitSummary["byKind"];
  // A service that batches its writes holds the lock for each batch; one that does not, for each write.
  const held = (kinds: WaitKind[]) => kinds.reduce((ms, kind) => ms + totals[kind], 0);
  const totals = {} as Record<WaitKind, number>;
  for (const kind of WAIT_KINDS) {
    const counts = Object.entries(after[kind])
      .map(([ms, n]) => [Number(ms), n - (before[kind][ms] ?? 0)] as const)
      .filter(([, n]) => n > 0)
      .sort((a, b) => a[0] - b[0]);
    const count = counts.reduce((sum, [, n]) => sum + n, 0);
    const total = counts.reduce((sum, [ms, n]) => sum + ms * n, 0);
    const at = (q: number) => {
      let seen = 0;
      for (const [ms, n] of counts) {
        seen += n;
        if (seen >= q * count) return ms;
      }
      return 0;
    };
    byKind[kind] = {
      count,
      mean: count ? total / count : 0,
      p50: at(0.5),
      p99: at(0.99),
      max: counts.at(-1)?.[0] ?? 0,
    };
    totals[kind] = total;
  }
  if (WAIT_KINDS.every((kind) => byKind[kind].count === 0)) return undefined;
  const heldMs = byKind.batch.count > 0 ? held(["batch"]) : held(["transaction", "statement"]);
  return { byKind, busy: heldMs / (seconds * 1000) };
}

/** The latency at quantile q of merged histograms (tenths of a millisecond), in ms; and the largest. */
function quantiles(histograms: Record<string, number>[]) {
  const histogram = new Map<number, number>();
  for (const h of histograms)
    for (const [bucket, n] of Object.entries(h))
      histogram.set(Number(bucket), (histogram.get(Number(bucket)) ?? 0) + n);
  const buckets = [...histogram.entries()].sort((a, b) => a[0] - b[0]);
  const calls = buckets.reduce((n, [, count]) => n + count, 0);
  const at = (q: number) => {
    let seen = 0;
    for (const [bucket, n] of buckets) {
      seen += n;
      if (seen >= q * calls) return bucket / 10;
    }
    return 0;
  };
  return { at, max: (buckets.at(-1)?.[0] ?? 0) / 10 };
}

function summarize(results: ClientResult[], seconds: number): Summary {
  const { at, max } = quantiles(results.map((r) => r.histogram));
  const calls = results.reduce((n, r) => n + r.calls, 0);
  const methods = [...new Set(results.flatMap((r) => Object.keys(r.histogramByMethod)))].sort();
  const p99ByMethod = Object.fromEntries(
    methods.map((m) => [m, quantiles(results.map((r) => r.histogramByMethod[m] ?? {})).at(0.99)]),
  );
  return {
    calls,
    perSecond: calls / seconds,
    failures: results.reduce((n, r) => n + r.failures, 0),
    samples: results.flatMap((r) => r.samples).slice(0, 5),
    p50: at(0.5),
    p99: at(0.99),
    max,
    p99ByMethod,
    clientCore: Math.max(...results.map((r) => r.cpuMs / (seconds * 1000))),
    clientLoopP99: Math.max(...results.map((r) => r.loopDelayP99Ms)),
    clientLoopMax: Math.max(...results.map((r) => r.loopDelayMaxMs)),
  };
}

function runClient(job: ClientJob): Promise<ClientResult> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "lib/loadClient.ts")], {
    env: { ...process.env, LOAD_JOB: JSON.stringify(job) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as ClientResult));
    child.once("exit", (code) => code !== 0 && reject(new Error(`load client exited with ${code}`)));
  });
}

/** CPU time the service's processes have used so far, in ms (their threads included). */
function serviceCpuMs(primary: number): number {
  let ticks = 0;
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // After the command's closing parenthesis: state, ppid, … utime (12th) and stime (13th).
      const fields = fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ");
      if (Number(entry) !== primary && Number(fields[1]) !== primary) continue;
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that ended while being read.
    }
  }
  // Linux counts in hundredths of a second.
  return ticks * 10;
}

async function post(service: ChildServer, method: string, request: unknown) {
  return (await callMethod(service, method, request)).Data;
}

/** Users with a year's plan and a few notes each, made through the service's own code and methods. */
async function makeUsers(service: ChildServer, env: NodeJS.ProcessEnv, count: number): Promise<LoadUser[]> {
  const { services, opened } = await openServices(loadConfig(env), { migrate: false });
  const phones = Array.from({ length: count }, (_, i) => `136${String(i).padStart(8, "0")}`);
  try {
    for (const phone of phones) await createUser(services, { phone, password: PASSWORD, nickname: "压测" });
  } finally {
    await opened.close();
  }
  const users: LoadUser[] = [];
  for (let i = 0; i < phones.length; i += 20) {
    users.push(
      ...(await Promise.all(
        phones.slice(i, i + 20).map(async (phone) => {
          const signedIn = JSON.parse(
            (await post(service, "Login", { UserName: phone, UserPwd: PASSWORD, version: "load" })) as string,
          ) as { userInfo: { token: string } };
          const token = signedIn.userInfo.token;
          const planId = (await post(service, "AddStudyPlan", {
            token,
            PlanID: 0,
            PlanName: "考研英语",
            TaskModeID: 1,
            StudyNum: "730",
            StartTime: today,
            EndTime: new Date(Date.parse(`${today}T00:00:00Z`) + 364 * 86_400_000).toISOString().slice(0, 10),
            StudyTime: "08:00",
            TypeID: 0,
            Remark: "",
            Tags: "压测",
          })) as number;
          const tasks = (await post(service, "GetStudyPlanList", { token, PlanID: planId })) as {
            TaskID: number;
          }[];
          const types = (await post(service, "GetStudyType", { token, TypeID: 0 })) as { TypeID: number }[];
          const typeId = types[0]!.TypeID;
          let noteId = 0;
          for (let n = 0; n < 5; n += 1) {
            noteId = (await post(service, "AddNote", {
              token,
              NoteId: 0,
              NoteName: `单词${n}`,
              NoteContent: "abandon\nability",
              NoteTime: "08:00",
              TypeID: typeId,
              TaskModeID: 11,
              TaskID: -1,
              TaskState: false,
              listFile: [],
            })) as number;
          }
          return { token, taskId: tasks[0]!.TaskID, noteId, typeId };
        }),
      )),
    );
  }
  return users;
}

async function phase(
  service: ChildServer,
  users: LoadUser[],
  hammerer: LoadUser | undefined,
  walFile: string | undefined,
  waitDir: string | undefined,
  watch: PostgresWatch | undefined,
  began: number,
): Promise<Run> {
  // The service's processes write their wait counts every second.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 1100));
  if (waitDir) await settled();
  const memory: MemorySample[] = [];
  const sample = () =>
    memory.push({ at: (Date.now() - began) / 1000, processes: serviceMemory(Number(service.info.pid)) });
  let walMax = 0;
  const walSize = () => (walFile && fs.existsSync(walFile) ? fs.statSync(walFile).size / 1024 / 1024 : 0);
  sample();
  const sampler = setInterval(() => {
    sample();
    walMax = Math.max(walMax, walSize());
  }, MEMORY_EVERY_MS);
  const cpuBefore = serviceCpuMs(Number(service.info.pid));
  const waitsBefore = waitDir ? readWaitCounts(waitDir) : undefined;
  await watch?.start();
  const base = { url: service.url, seconds: SECONDS, today };
  const mixJobs = Array.from({ length: CLIENTS }, () =>
    runClient({ ...base, role: "mix", connections: CONNECTIONS / CLIENTS, users }),
  );
  const hammerJob = hammerer
    ? runClient({ ...base, role: "hammer", connections: HAMMER_CONNECTIONS, users: [hammerer] })
    : undefined;
  const mix = summarize(await Promise.all(mixJobs), SECONDS);
  const hammer = hammerJob ? summarize([await hammerJob], SECONDS) : undefined;
  clearInterval(sampler);
  sample();
  const cpuMs = serviceCpuMs(Number(service.info.pid)) - cpuBefore;
  const postgres = await watch?.stop();
  if (waitDir) await settled();
  const waits =
    waitsBefore && waitDir ? waitSummary(waitsBefore, readWaitCounts(waitDir), SECONDS) : undefined;
  return {
    ...(waits ? { waits } : {}),
    ...(postgres ? { postgres } : {}),
    cpuPerCallMs: cpuMs / (mix.calls + (hammer?.calls ?? 0)),
    mix,
    ...(hammer ? { hammer } : {}),
    walEndMiB: walSize(),
    walMaxMiB: Math.max(walMax, walSize()),
    memory,
  };
}

const f = (n: number) => n.toFixed(1);
function report(label: string, run: Run, quietP99?: number) {
  const m = run.mix;
  console.log(
    `${label}: ${m.calls} calls (${Math.round(m.perSecond)}/s), failed ${m.failures}, p50 ${f(m.p50)} ms, p99 ${f(m.p99)} ms, max ${f(m.max)} ms` +
      (quietP99 ? `, p99 ${f(m.p99 / quietP99)}× the quiet run` : "") +
      `; load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  if (m.samples.length) console.log(`  failures: ${m.samples.join(" | ")}`);
  console.log(`  service CPU per call: ${run.cpuPerCallMs.toFixed(2)} ms`);
  console.log(
    `  the client: ${CLIENTS} processes, the busiest at ${Math.round(m.clientCore * 100)} % of a core; ` +
      `its event loop's delay p99 ${f(m.clientLoopP99)} ms, largest ${f(m.clientLoopMax)} ms`,
  );
  console.log(
    `  p99 by method (ms): ${Object.entries(m.p99ByMethod)
      .map(([method, p99]) => `${method} ${f(p99)}`)
      .join(", ")}`,
  );
  if (run.waits) {
    const kinds = WAIT_KINDS.filter((kind) => run.waits!.byKind[kind].count > 0).map((kind) => {
      const k = run.waits!.byKind[kind];
      return `${kind} ${k.count}× mean ${k.mean.toFixed(2)} p50 ${k.p50} p99 ${k.p99} max ${k.max}`;
    });
    console.log(
      `  waits${run.waits.busy > 0 ? ` (SQLite's write lock held by the service ${Math.round(run.waits.busy * 100)} % of the run)` : ""}, ms: ${kinds.join("; ")}`,
    );
  }
  if (run.postgres) {
    const p = run.postgres;
    const calls = m.calls + (run.hammer?.calls ?? 0);
    console.log(
      `  PostgreSQL: server CPU per call ${(p.serverCpuMs / calls).toFixed(2)} ms, ${(p.commits / calls).toFixed(2)} commits and ${(p.rollbacks / calls).toFixed(3)} rollbacks a call; ` +
        `the service's connections, sampled: ${p.activity
          .slice(0, 6)
          .map(([what, share]) => `${what} ${Math.round(share * 100)} %`)
          .join(", ")}`,
    );
    if (p.statements) reportStatements(p.statements, calls);
  }
  if (run.hammer) {
    const h = run.hammer;
    console.log(
      `  the big writer: ${h.calls} calls, failed ${h.failures}, p50 ${f(h.p50)} ms, p99 ${f(h.p99)} ms, max ${f(h.max)} ms` +
        (h.samples.length ? ` (${h.samples.join(" | ")})` : ""),
    );
  }
  const total = (s: MemorySample) => s.processes.reduce((n, p) => n + p.rss, 0);
  console.log(
    `  resident memory of the service processes together every 5 s (MiB): ${run.memory.map((s) => Math.round(total(s))).join(" ")}` +
      (run.walMaxMiB > 0 || run.walEndMiB > 0
        ? `; WAL at the end ${f(run.walEndMiB)} MiB, largest ${f(run.walMaxMiB)} MiB`
        : ""),
  );
  reportMemory(run.memory);
}

const workersOf = (s: MemorySample) => s.processes.filter((p) => !p.primary);
const mib = (n: number) => String(Math.round(n));

/**
 * Each worker's memory once warmed up and at the end, and its trend in between (a line fitted through
 * every sample, so one collection's sawtooth does not decide it).
 */
function reportMemory(samples: MemorySample[]) {
  const settled = samples.filter((s) => s.at >= WARMUP_SECONDS);
  const first = settled[0];
  const last = settled.at(-1);
  if (!first || !last || first === last) return;
  const describe = (s: MemorySample) => {
    const workers = workersOf(s);
    return (
      `median ${mib(median(workers.map((p) => p.rss)))} resident / ${mib(median(workers.map((p) => p.private)))} private, ` +
      `largest ${mib(Math.max(...workers.map((p) => p.rss)))}`
    );
  };
  const perWorker = (s: MemorySample) => median(workersOf(s).map((p) => p.rss));
  const trend = slope(settled.map((s) => [s.at / 60, perWorker(s)]));
  const primary = last.processes.find((p) => p.primary);
  console.log(
    `  each worker (MiB) at ${Math.round(first.at)} s: ${describe(first)}; at ${Math.round(last.at)} s: ${describe(last)}; ` +
      `trend ${trend >= 0 ? "+" : ""}${f(trend)} MiB/min a worker` +
      (primary ? `; the primary ${mib(primary.rss)} resident` : ""),
  );
}

function reportStatements(s: StatementStats, calls: number): void {
  console.log(
    `  statements: ${(s.calls / calls).toFixed(2)} a call, planned ${Math.round((s.plans / Math.max(1, s.calls)) * 100)} % of the time; ` +
      `server time a call ${(s.execMs / calls).toFixed(3)} ms executing, ${(s.planMs / calls).toFixed(3)} ms planning; the costliest:`,
  );
  for (const t of s.top)
    console.log(
      `    ${t.calls}× exec ${(t.execMs / t.calls).toFixed(3)} plan ${(t.planMs / t.calls).toFixed(3)} ms (planned ${t.plans}×): ${t.query.replace(/\s+/g, " ").slice(0, 140)}`,
    );
}

async function loadOn(kind: "sqlite" | "postgres", serverUrl?: string) {
  let databaseUrl = "";
  let watch: PostgresWatch | undefined;
  let dropDatabase = async () => {};
  if (kind === "postgres") {
    const name = `load_${Date.now()}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    watch = new PostgresWatch(databaseUrl, name);
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    };
    const max = new pg.Client({ connectionString: serverUrl });
    await max.connect();
    const { rows } = await max.query("show max_connections");
    await max.end();
    console.log(`PostgreSQL max_connections ${rows[0].max_connections}`);
  }
  // Setup signs hundreds of users in from one address: the per-address rate of sign-ins is lifted for it.
  const waitDir = fs.mkdtempSync(path.join(os.tmpdir(), "load-waits-"));
  const env = {
    DATABASE_URL: databaseUrl,
    ANON_CALLS_PER_MINUTE: "1000000",
    DB_WAIT_TIMES_DIR: waitDir,
  };
  const service = await startStudyService({ env, ...(checkout ? { root: checkout } : {}) });
  try {
    const config = { ...env, DATA_DIR: String(service.info.dataDir) };
    const users = await makeUsers(service, config, USERS + 1);
    const hammerer = users.pop()!;
    const walFile =
      kind === "sqlite" ? path.join(String(service.info.dataDir), "study.sqlite-wal") : undefined;
    console.log(
      `${kind}: ${service.info.workers} service processes, ${USERS} users, ${CONNECTIONS} connections, ${SECONDS} s a run, load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(" ")}`,
    );
    const began = Date.now();
    const quiet = await phase(service, users, undefined, walFile, waitDir, watch, began);
    report(`${kind}, the mix`, quiet);
    const loud = await phase(service, users, hammerer, walFile, waitDir, watch, began);
    report(`${kind}, the mix with one user's ten-year plans`, loud, quiet.mix.p99);
    console.log(`${kind}, memory over both runs:`);
    reportMemory([...quiet.memory, ...loud.memory]);
  } finally {
    service.stop();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await dropDatabase();
    if (waitDir) fs.rmSync(waitDir, { recursive: true, force: true });
  }
}

const only = process.env.LOAD_DATABASES?.split(",");
if (!only || only.includes("sqlite")) await loadOn("sqlite");
const bin = postgresBin();
if (only && !only.includes("postgres")) {
  // Left out by LOAD_DATABASES.
} else if (bin) {
  const server = startThrowawayPostgres(bin);
  try {
    await loadOn("postgres", server.url);
  } finally {
    server.stop();
  }
} else {
  console.log("PostgreSQL is not installed: its run is left out");
}
