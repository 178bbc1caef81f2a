// Memory of the service's processes as `npm start` runs them (the built entry, its default number of
// processes, SQLite): just started, idle a while later (V8 shrinks its heap once a process has been idle
// for some seconds), and idle again after a short warm-up (users signing in at once, a year's plan, then a
// few seconds of the hot reads). IDLE_ROOT names another checkout to compare with: the two then take
// turns, IDLE_ROUNDS times each, so both see the same machine.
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
import { median, type ProcessMemory, serviceMemory } from "./lib/processMemory.ts";

const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 2);
const STARTED_MS = 3000;
const IDLE_MS = Number(process.env.IDLE_SECONDS ?? 30) * 1000;
const WARMUP_SECONDS = 5;
const SIGN_INS = 64;
const PASSWORD = "idle-pass-1";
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
async function signIns(service: ChildServer): Promise<string[]> {
  const phones = Array.from({ length: SIGN_INS }, (_, i) => `139${String(i).padStart(8, "0")}`);
  const env = { DATA_DIR: String(service.info.dataDir), DATABASE_URL: "" };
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

async function warmUp(service: ChildServer) {
  const [token = ""] = await signIns(service);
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

async function measure(root: string | undefined): Promise<Measured> {
  const service = await startStudyService(root ? { root } : {});
  try {
    const memory = () => serviceMemory(Number(service.info.pid));
    await pause(STARTED_MS);
    const started = memory();
    await pause(IDLE_MS - STARTED_MS);
    const idle = memory();
    await warmUp(service);
    await pause(IDLE_MS);
    return { started, idle, warmed: memory() };
  } finally {
    service.stop();
    await service.stopped?.();
  }
}

const mib = (n: number) => n.toFixed(1).padStart(6);
function line(label: string, processes: ProcessMemory[][]) {
  const workers = processes.flatMap((round) => round.filter((p) => !p.primary));
  const primary = processes.flatMap((round) => round.filter((p) => p.primary));
  const m = (pick: (p: ProcessMemory) => number, of: ProcessMemory[]) => mib(median(of.map(pick)));
  console.log(
    `${label.padEnd(42)} workers: resident ${m((p) => p.rss, workers)}  proportional ${m((p) => p.pss, workers)}  ` +
      `private ${m((p) => p.private, workers)}   primary: resident ${m((p) => p.rss, primary)}  private ${m((p) => p.private, primary)}`,
  );
}

const roots: [string, string | undefined][] = [["this checkout", undefined]];
if (other) roots.push([other, other]);
const results = new Map<string, Measured[]>(roots.map(([label]) => [label, []]));
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [label, root] of round % 2 ? [...roots].reverse() : roots)
    results.get(label)!.push(await measure(root));
}
const workers = results.get("this checkout")![0]!.started.filter((p) => !p.primary).length;
console.log(
  `memory per process (MiB, medians over ${ROUNDS} rounds; ${workers} workers; SQLite; load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")})`,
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
