import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface ThrowawayPostgres {
  /** Connection string of the server's "postgres" database. */
  url: string;
  stop(): void;
}

const run = (asPostgres: boolean, command: string[]) => {
  const result = asPostgres
    ? spawnSync("su", ["postgres", "-s", "/bin/sh", "-c", command.map((a) => `'${a}'`).join(" ")], {
        encoding: "utf8",
      })
    : spawnSync(command[0]!, command.slice(1), { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command[0]} failed: ${result.stderr}`);
};

/** The newest PostgreSQL server binaries installed, or undefined. */
export function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions
    .map((v) => path.join(root, v, "bin"))
    .findLast((b) => fs.existsSync(path.join(b, "initdb")));
  return bin;
}

/**
 * Whether the bench clusters load pg_stat_statements (`POSTGRES_STATEMENTS=1`), so a run can list what the
 * server spent its time on. Off by default: it costs the server a little on every statement.
 */
export const STATEMENT_STATS = process.env.POSTGRES_STATEMENTS === "1";

/** A cluster of its own with PostgreSQL's default settings (max_connections 100 included), on a random port. */
export function startThrowawayPostgres(bin: string): ThrowawayPostgres {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-load-pg-"));
  const asPostgres = process.getuid?.() === 0;
  if (asPostgres) execFileSync("chown", ["postgres", dir]);
  // Below the kernel's ephemeral range (32768 up), so no outgoing connection holds it already.
  const port = 20000 + Math.floor(Math.random() * 12000);
  run(asPostgres, [
    path.join(bin, "initdb"),
    "-D",
    `${dir}/data`,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
  ]);
  run(asPostgres, [
    path.join(bin, "pg_ctl"),
    "-D",
    `${dir}/data`,
    "-l",
    `${dir}/server.log`,
    "-w",
    "-o",
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${STATEMENT_STATS ? " -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track_planning=on" : ""}`,
    "start",
  ]);
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(asPostgres, [path.join(bin, "pg_ctl"), "-D", `${dir}/data`, "-m", "fast", "stop"]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A database of its own on a server, dropped after; a copy of `template` when named (nobody may be connected to it). */
export async function freshDatabase(
  server: string,
  template?: string,
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `bench_${randomBytes(5).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ""}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { name, url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
