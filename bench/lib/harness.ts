import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import autocannon from "autocannon";

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, "../..");

export interface ChildServer {
  url: string;
  info: Record<string, unknown>;
  stop(): void;
  /** Resolves once the process has exited. */
  stopped?(): Promise<void>;
}

/** Runs a server in its own process so the load generator does not share its event loop. */
export async function startChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "servers.ts"), ...args],
    {
      cwd: root,
      env: { ...process.env, DATABASE_URL: "", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const info = JSON.parse(first) as { port: number };
  return {
    url: `http://127.0.0.1:${info.port}`,
    info: { ...info, pid: child.pid },
    stop: () => child.kill("SIGTERM"),
  };
}

/**
 * Starts the study service through its own entry, as `npm start` runs it (the built JavaScript where the
 * checkout builds one), on a fresh SQLite database unless `dataDir` or `databaseUrl` name one. `workers`
 * sets how many processes share the port (the service's default when absent); `appDir` is the built app it
 * serves at "/" (none when absent); `root` is the checkout whose service runs (this one when absent); `env`
 * adds settings.
 */
export async function startStudyService(
  options: {
    workers?: number;
    appDir?: string;
    root?: string;
    dataDir?: string;
    databaseUrl?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<ChildServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "study-bench-"));
  const checkout = options.root ?? root;
  const built = fs.existsSync(path.join(checkout, "service/build.mjs"));
  if (built) {
    const build = spawnSync(process.execPath, [path.join(checkout, "service/build.mjs")], {
      stdio: "inherit",
    });
    if (build.status !== 0) throw new Error("building the service failed");
  }
  const entry = built
    ? [path.join(checkout, "service/dist/main.js")]
    : ["--import", "tsx", path.join(checkout, "service/src/main.ts")];
  const child = spawn(process.execPath, entry, {
    cwd: checkout,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl ?? "",
      DATA_DIR: dataDir,
      PORT: "0",
      LOG_LEVEL: "warn",
      APP_DIR: options.appDir ?? path.join(dataDir, "no-app"),
      ...(options.workers ? { WORKERS: String(options.workers) } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const announced = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      if (/http:\/\/[\d.]+:\d+/.test(line)) resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  const url = announced.match(/http:\/\/[\d.]+:\d+/)![0];
  const workers = Number(/（(\d+)个进程）/.exec(announced)?.[1] ?? 1);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    info: { dataDir, workers, pid: child.pid, databaseUrl: options.databaseUrl ?? "", root: checkout },
    stop: () => child.kill("SIGTERM"),
    stopped: () => exited,
  };
}

/** A bare Fastify route in a process of its own answering exactly `body`: the baseline of a comparison. */
export function startBareRoute(body: string): Promise<ChildServer> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "bench-bare-")), "reply.json");
  fs.writeFileSync(file, body);
  return startChild(["bare", file]);
}

/** Makes a user with the operator command and signs in; returns the token. */
export async function signedInUser(service: ChildServer, phone: string, password = "bench-pass-1") {
  const made = spawnSync(
    process.execPath,
    ["--import", "tsx", "service/src/admin.ts", "user:add", "--phone", phone, "--nickname", "压测"],
    {
      // The service's own checkout: its operator command migrates the database as that service does.
      cwd: String(service.info.root ?? root),
      input: `${password}\n`,
      env: {
        ...process.env,
        DATA_DIR: String(service.info.dataDir),
        DATABASE_URL: String(service.info.databaseUrl ?? ""),
      },
      encoding: "utf8",
    },
  );
  if (made.status !== 0) throw new Error(made.stderr);
  const reply = (await (
    await fetch(
      `${service.url}${methodPath("Login", { UserName: phone, UserPwd: password, version: "bench" })}`,
    )
  ).json()) as { Data: string };
  return JSON.parse(reply.Data).userInfo as { token: string; Pwd: string };
}

const LOAD_THREADS = 5;

export interface LoadResult {
  name: string;
  requestsPerSec: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export async function load(
  name: string,
  url: string,
  options: { connections?: number; seconds?: number; requests?: autocannon.Request[] } = {},
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections: options.connections ?? 50,
    duration: options.seconds ?? 8,
    // One load-generating thread saturates near 30k req/s; spread it so the servers are what is measured.
    workers: LOAD_THREADS,
    ...(options.requests ? { requests: options.requests } : {}),
  });
  return {
    name,
    requestsPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

export function report(rows: LoadResult[], baseline: LoadResult): void {
  const lines = rows.map((r) =>
    [
      r.name.padEnd(28),
      `${Math.round(r.requestsPerSec).toString().padStart(7)} req/s`,
      `p50 ${r.p50.toFixed(1).padStart(5)} ms`,
      `p99 ${r.p99.toFixed(1).padStart(5)} ms`,
      `ratio to bare ${(r.requestsPerSec / baseline.requestsPerSec).toFixed(2)}`,
      r.errors || r.non2xx ? `errors ${r.errors} non-2xx ${r.non2xx}` : "",
    ].join("  "),
  );
  console.log(lines.join("\n"));
}

export const methodPath = (method: string, request: unknown) =>
  `/BasicService/AppService.asmx/${method}?json=${encodeURIComponent(JSON.stringify(request))}`;

/** Calls a method by POST, as the app does; throws with the service's message when it fails. */
export async function callMethod(service: ChildServer, method: string, request: unknown) {
  const response = await fetch(`${service.url}/BasicService/AppService.asmx/${method}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ json: JSON.stringify(request) }).toString(),
  });
  const reply = (await response.json()) as { Success: boolean; Message: string; Data: unknown };
  if (!reply.Success) throw new Error(`${method}: ${reply.Message}`);
  return reply;
}

/** An `AddStudyPlan` request of `units` units between two days, on the first mode. */
export const planForm = (token: string, units: number, start: string, end: string, name: string) => ({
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
