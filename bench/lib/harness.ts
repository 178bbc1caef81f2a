import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import autocannon from "autocannon";

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, "../..");

export interface ChildServer {
  url: string;
  info: Record<string, unknown>;
  stop(): void;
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
  return { url: `http://127.0.0.1:${info.port}`, info, stop: () => child.kill("SIGTERM") };
}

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
