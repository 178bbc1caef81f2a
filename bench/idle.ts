// Memory of the service's processes as `npm start` runs them (the built entry, its default number of
// processes, the built app served at "/"), on SQLite and on PostgreSQL: just started, idle a while later,
// and idle again after a short warm-up (users signing in at once, a year's plan, then a few seconds of the
// hot reads). Idle memory is each process's resident set at those points; its proportional share (shared
// pages split among the processes mapping them) and its private pages stand beside it. V8 hands back the
// heap a process grew under load with a collection it makes about 30 s after its last full one, so the
// warmed figure is taken past that (IDLE_SECONDS, 45); a worker that has served nothing may have had no
// full collection yet and keeps the young generation it grew while loading its modules. IDLE_ROOT names
// another checkout to compare with: the two then take turns, IDLE_ROUNDS times each, so both see the same
// machine. IDLE_DATABASES (sqlite,postgres) picks the databases; IDLE_DATABASE_URL names a PostgreSQL server,
// else a throwaway cluster is started where PostgreSQL is installed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../service/src/config.ts";
import { createUser } from "../service/src/methods/accounts/users.ts";
import { openServices } from "../service/src/start.ts";
import {
  type ChildServer,
  callMethod,
  load,
  methodPath,
  planForm,
  startStudyService,
} from "./lib/harness.ts";
import { freshDatabase, postgresBin, startThrowawayPostgres } from "./lib/postgres.ts";
import { median, type ProcessMemory, serviceMemory } from "./lib/processMemory.ts";

const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 2);
const STARTED_MS = 3000;
const IDLE_MS = Number(process.env.IDLE_SECONDS ?? 45) * 1000;
const WARMUP_SECONDS = 5;
const SIGN_INS = 64;
const PASSWORD = "idle-pass-1";
const here = path.resolve(import.meta.dirname, "..");
const other = process.env.IDLE_ROOT ? path.resolve(process.env.IDLE_ROOT) : undefined;
const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
const dayAfter = (n: number) =>
  new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

interface Measured {
  started: ProcessMemory[];
  idle: ProcessMemory[];
  warmed: ProcessMemory[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Users made in the database, then signed in all at once, as a crowd arriving would. */
async function signIns(service: ChildServer, databaseUrl: string): Promise<string[]> {
  const phones = Array.from({ length: SIGN_INS }, (_, i) => `139${String(i).padStart(8, "0")}`);
  const env = { DATA_DIR: String(service.info.dataDir), DATABASE_URL: databaseUrl };
  const { services, opened } = await openServices(loadConfig(env), { migrate: false });
  try {
    for (const phone of phones) await createUser(services, { phone, password: PASSWORD, nickname: "空闲" });
  } finally {
    await opened.close();
  }
  return Promise.all(
    phones.map(async (phone) => {
      const reply = await callMethod(service, "Login", {
        UserName: phone,
        UserPwd: PASSWORD,
        version: "idle",
      });
      return (JSON.parse(reply.Data as string) as { userInfo: { token: string } }).userInfo.token;
    }),
  );
}

async function warmUp(service: ChildServer, databaseUrl: string) {
  const [token = ""] = await signIns(service, databaseUrl);
  await callMethod(service, "AddStudyPlan", planForm(token, 365, today, dayAfter(364), "考研英语"));
  const reads: [string, unknown][] = [
    ["CheckUser", { token }],
    ["StudyList", { token }],
    ["ReviewList", { token }],
    ["GetStudyPlan", { token }],
    ["NoteList", { token, pageIndex: 1, pageSize: 20, NoteName: "", TypeID: 0 }],
  ];
  await load("warm-up", service.url, {
    connections: 20,
    seconds: WARMUP_SECONDS,
    requests: reads.map(([method, request]) => ({ method: "GET", path: methodPath(method, request) })),
  });
}

/** One checkout's service from start to warmed, on a database of its own (`server`: PostgreSQL's). */
async function measure(root: string, server: string | undefined): Promise<Measured> {
  const database = server ? await freshDatabase(server) : undefined;
  const appDir = path.join(root, "app/dist");
  try {
    const service = await startStudyService({
      root,
      ...(fs.existsSync(path.join(appDir, "index.html")) ? { appDir } : {}),
      ...(database ? { databaseUrl: database.url } : {}),
    });
    try {
      const memory = () => serviceMemory(Number(service.info.pid));
      await pause(STARTED_MS);
      const started = memory();
      await pause(IDLE_MS - STARTED_MS);
      const idle = memory();
      await warmUp(service, database?.url ?? "");
      await pause(IDLE_MS);
      return { started, idle, warmed: memory() };
    } finally {
      service.stop();
      await service.stopped?.();
    }
  } finally {
    await database?.drop();
  }
}

const mib = (n: number) => n.toFixed(1).padStart(6);
function line(label: string, processes: ProcessMemory[][]) {
  const workers = processes.flatMap((round) => round.filter((p) => !p.primary));
  const primary = processes.flatMap((round) => round.filter((p) => p.primary));
  const m = (pick: (p: ProcessMemory) => number, of: ProcessMemory[]) => mib(median(of.map(pick)));
  const largest = mib(Math.max(...workers.map((p) => p.rss)));
  console.log(
    `${label.padEnd(34)} worker: resident ${m((p) => p.rss, workers)} (largest ${largest})  proportional ${m((p) => p.pss, workers)}  ` +
      `private ${m((p) => p.private, workers)}   primary: resident ${m((p) => p.rss, primary)}  proportional ${m((p) => p.pss, primary)}  private ${m((p) => p.private, primary)}`,
  );
}

async function compare(database: string, server: string | undefined) {
  const roots: [string, string][] = [["this checkout", here]];
  if (other) roots.push([other, other]);
  const results = new Map<string, Measured[]>(roots.map(([label]) => [label, []]));
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [label, root] of round % 2 ? [...roots].reverse() : roots) {
      loads.push(os.loadavg()[0]!);
      results.get(label)!.push(await measure(root, server));
    }
  }
  const workers = results.get("this checkout")![0]!.started.filter((p) => !p.primary).length;
  console.log(
    `\n${database}: memory per process (MiB, medians over ${ROUNDS} rounds; ${workers} workers; ` +
      `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)})`,
  );
  for (const [label, measured] of results) {
    line(
      `${label}, ${STARTED_MS / 1000} s after start`,
      measured.map((m) => m.started),
    );
    line(
      `${label}, ${IDLE_MS / 1000} s after start`,
      measured.map((m) => m.idle),
    );
    line(
      `${label}, ${IDLE_MS / 1000} s after a warm-up`,
      measured.map((m) => m.warmed),
    );
  }
}

const only = process.env.IDLE_DATABASES?.split(",");
if (!only || only.includes("sqlite")) await compare("SQLite", undefined);
if (!only || only.includes("postgres")) {
  const given = process.env.IDLE_DATABASE_URL;
  const bin = postgresBin();
  const cluster = given || !bin ? undefined : startThrowawayPostgres(bin);
  if (!given && !cluster) console.log("\nPostgreSQL: not installed here, skipped");
  else {
    try {
      await compare("PostgreSQL", given ?? cluster!.url);
    } finally {
      cluster?.stop();
    }
  }
}
