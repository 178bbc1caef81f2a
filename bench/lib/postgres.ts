// A throwaway PostgreSQL cluster for a benchmark, started as .ci/run starts one for the tests.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

function binaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin/initdb")))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions.at(-1)!, "bin") : undefined;
}

/** Starts a cluster on a random port, or answers undefined where PostgreSQL is not installed. */
export function startThrowawayPostgres(): { url: string; stop(): void } | undefined {
  const bin = binaries();
  if (!bin) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cost-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync("chown", ["postgres", dir]);
  const run = (command: string) => {
    const result = asRoot
      ? spawnSync("su", ["postgres", "-s", "/bin/sh", "-c", command], { encoding: "utf8" })
      : spawnSync("/bin/sh", ["-c", command], { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`${command}: ${result.stderr}`);
  };
  const port = 40000 + Math.floor(Math.random() * 20000);
  run(`'${bin}/initdb' -D '${dir}/data' -U postgres -A trust -E UTF8 >'${dir}/initdb.log' 2>&1`);
  run(
    `'${bin}/pg_ctl' -D '${dir}/data' -l '${dir}/server.log' -w -o "-p ${port} -k '${dir}' ` +
      `-c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null`,
  );
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      run(`'${bin}/pg_ctl' -D '${dir}/data' -m immediate stop >/dev/null 2>&1`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own on a server, dropped after. */
export async function freshDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `cost_${randomBytes(5).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
