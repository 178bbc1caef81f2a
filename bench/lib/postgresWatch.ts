// What PostgreSQL's side of a load run costs: the CPU of the server processes serving one database, its
// transactions, and what its connections were doing (sampled), so a run shows where its time goes.
import fs from "node:fs";
import pg from "pg";
import { STATEMENT_STATS } from "./postgres.ts";

/** CPU time the server processes connected to `database` have used so far, in ms. */
function backendCpuMs(database: string): number {
  let ticks = 0;
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A backend's title: "postgres: user database address state".
      const title = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!title.startsWith("postgres: ") || !title.includes(` ${database} `)) continue;
      const fields = fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that ended while being read.
    }
  }
  return ticks * 10;
}

export interface PostgresRun {
  /** Server CPU of the database's backends over the run, ms (those that lived through it). */
  serverCpuMs: number;
  commits: number;
  rollbacks: number;
  /** Of the sampled connections of the service: share by state and what they waited on. */
  activity: [string, number][];
  /** With pg_stat_statements loaded (POSTGRES_STATEMENTS=1): the statements run, and the costliest. */
  statements?: StatementStats;
}

export interface StatementStats {
  calls: number;
  /** Times the server planned a statement, over all statements. */
  plans: number;
  execMs: number;
  planMs: number;
  top: { query: string; calls: number; plans: number; execMs: number; planMs: number }[];
}

async function statementStats(client: pg.Client, database: string): Promise<StatementStats> {
  const { rows } = await client.query(
    `select query, calls::float8 as calls, plans::float8 as plans, total_exec_time as "execMs",
       total_plan_time as "planMs"
     from pg_stat_statements s join pg_database d on d.oid = s.dbid
     where d.datname = $1 and query not like '%pg_stat%'
     order by total_exec_time + total_plan_time desc`,
    [database],
  );
  const all = rows as StatementStats["top"];
  const sum = (key: "calls" | "plans" | "execMs" | "planMs") => all.reduce((n, r) => n + r[key], 0);
  return {
    calls: sum("calls"),
    plans: sum("plans"),
    execMs: sum("execMs"),
    planMs: sum("planMs"),
    top: all.slice(0, 10),
  };
}

export class PostgresWatch {
  private client: pg.Client | undefined;
  private sampler: NodeJS.Timeout | undefined;
  private readonly tally = new Map<string, number>();
  private seen = 0;
  private cpuBefore = 0;
  private counts = { commits: 0, rollbacks: 0 };

  constructor(
    private readonly url: string,
    private readonly database: string,
  ) {}

  private async transactions() {
    const { rows } = await this.client!.query(
      "select xact_commit::float8 as commits, xact_rollback::float8 as rollbacks from pg_stat_database where datname = $1",
      [this.database],
    );
    return rows[0] as { commits: number; rollbacks: number };
  }

  async start(): Promise<void> {
    this.client = new pg.Client({ connectionString: this.url, application_name: "load watch" });
    await this.client.connect();
    // The statistics of this transaction would stay as first read.
    await this.client.query("set stats_fetch_consistency = none");
    if (STATEMENT_STATS) {
      await this.client.query("create extension if not exists pg_stat_statements");
      await this.client.query("select pg_stat_statements_reset()");
    }
    this.counts = await this.transactions();
    this.cpuBefore = backendCpuMs(this.database);
    let busy = false;
    this.sampler = setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        const { rows } = await this.client!.query(
          `select state, coalesce(wait_event_type || ':' || wait_event, '') as wait from pg_stat_activity
           where datname = $1 and pid <> pg_backend_pid() and backend_type = 'client backend'`,
          [this.database],
        );
        for (const row of rows as { state: string; wait: string }[]) {
          const key = row.wait ? `${row.state} (${row.wait})` : row.state;
          this.tally.set(key, (this.tally.get(key) ?? 0) + 1);
          this.seen += 1;
        }
      } finally {
        busy = false;
      }
    }, 200);
  }

  async stop(): Promise<PostgresRun> {
    clearInterval(this.sampler);
    const serverCpuMs = backendCpuMs(this.database) - this.cpuBefore;
    const now = await this.transactions();
    const statements = STATEMENT_STATS ? await statementStats(this.client!, this.database) : undefined;
    await this.client!.end();
    const activity = [...this.tally.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([key, n]) => [key, n / Math.max(1, this.seen)] as [string, number]);
    return {
      serverCpuMs,
      commits: now.commits - this.counts.commits,
      rollbacks: now.rollbacks - this.counts.rollbacks,
      activity,
      ...(statements ? { statements } : {}),
    };
  }
}
