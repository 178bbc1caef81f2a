import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, type SqliteDatabase } from "kysely";
import type pg from "pg";
import {
  PostgresSessionListener,
  registerSessionSignal,
  SqliteCommitWatch,
  stopSessionSignal,
} from "../security/sessionSignal.ts";
import { migrationProvider } from "./migrations.ts";
import { PatientSqliteDialect, TransactionGate } from "./patientSqlite.ts";
import { PreparingPool } from "./preparedPostgres.ts";
import { registerPostgresReader, registerSqliteReader } from "./rawReads.ts";
import { commitWritesWithRevision } from "./revisionBump.ts";
import type { Database, Db, DialectName } from "./schema.ts";
import { seed } from "./seed.ts";
import { type WaitTimeCounts, waitTimeCounts } from "./waitTimes.ts";

let postgresDriver: typeof pg | undefined;
let sqliteDriver: typeof SQLite | undefined;

/** The SQLite driver, loaded only by a process that uses SQLite. */
function betterSqlite(): typeof SQLite {
  sqliteDriver ??= createRequire(import.meta.url)("better-sqlite3") as typeof SQLite;
  return sqliteDriver;
}

/** The PostgreSQL driver, loaded only by a process that uses PostgreSQL. */
function postgres(): typeof pg {
  if (!postgresDriver) {
    postgresDriver = createRequire(import.meta.url)("pg") as typeof pg;
    // int8 columns hold epoch milliseconds and ARGB colours, all well inside 2^53.
    postgresDriver.types.setTypeParser(postgresDriver.types.builtins.INT8, (v) => Number(v));
  }
  return postgresDriver;
}

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
  /** The SQLite file, where there is one: its write-ahead log wants a checkpointer. */
  sqliteFile?: string;
}

export interface OpenOptions {
  databaseUrl?: string | undefined;
  /** PostgreSQL connections this process may hold. */
  poolSize?: number;
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string;
  sqliteSynchronous?: "full" | "normal";
  /**
   * "checkpointer" when a checkpointer on a connection of its own keeps the write-ahead log (see
   * checkpointer.ts): this connection then leaves checkpoints to it. Otherwise SQLite checkpoints as
   * commits go, which is enough for short-lived tools.
   */
  walCheckpoints?: "checkpointer";
}

/** What SQLite leaves of the write-ahead log after a checkpoint has emptied it. */
const WAL_KEEP_BYTES = 4 * 1024 * 1024;
const BUSY_TIMEOUT_MS = 5000;

export function openDatabase(options: OpenOptions): OpenedDatabase {
  if (options.databaseUrl) {
    const pool = new (postgres().Pool)({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // A call waits this long for a connection of the process's share before it fails as busy.
      connectionTimeoutMillis: BUSY_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      // Statements may be sent before the answer of the one ahead (see commitWritesWithRevision).
      pipeline: true,
    } as pg.PoolConfig);
    // An idle connection the server ends (a restart, an operator) is replaced on the next checkout;
    // unhandled, its error would end the process.
    pool.on("error", () => {});
    const times = waitTimeCounts();
    if (times) timeCheckouts(pool, times);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new PreparingPool(pool),
        onCreateConnection: commitWritesWithRevision,
      }),
    });
    registerPostgresReader(db, pool);
    const { databaseUrl } = options;
    registerSessionSignal(
      db,
      () =>
        new PostgresSessionListener(
          () =>
            new (postgres().Client)({ connectionString: databaseUrl, application_name: SESSION_LISTENER }),
        ),
    );
    return { db, dialect: "postgres", close: () => closeWithSignal(db) };
  }
  const file = options.sqliteFile ?? ":memory:";
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new (betterSqlite())(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma(`synchronous = ${options.sqliteSynchronous === "normal" ? "NORMAL" : "FULL"}`);
  sqlite.pragma("foreign_keys = ON");
  // Waiting for another process's write lock happens in PatientSqliteDialect, without blocking the process:
  // SQLite's own wait sleeps the event loop, and behind a long write every waiting call would sleep it.
  sqlite.pragma("busy_timeout = 0");
  sqlite.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  // SQLite's own checkpoint runs in the commit that crosses its mark, on the event loop serving calls.
  if (options.walCheckpoints === "checkpointer") sqlite.pragma("wal_autocheckpoint = 0");
  // A second connection for the reads outside transactions, so they never wait for this process's writes
  // (a file's write-ahead log lets it read while the other writes). It never writes, nor waits sleeping.
  const reader = file === ":memory:" ? undefined : new (betterSqlite())(file, { timeout: 0 });
  reader?.pragma("query_only = ON");
  const writer = withStatementCache(sqlite);
  const gate = new TransactionGate(writer, waitTimeCounts());
  const db = new Kysely<Database>({
    dialect: new PatientSqliteDialect(
      { writer, ...(reader ? { reader: withStatementCache(reader) } : {}) },
      gate,
    ),
  });
  registerSqliteReader(db, gate, { writer: sqlite, reader });
  if (file !== ":memory:") registerSessionSignal(db, () => new SqliteCommitWatch(file));
  return {
    db,
    dialect: "sqlite",
    close: () => closeWithSignal(db),
    ...(file === ":memory:" ? {} : { sqliteFile: file }),
  };
}

/** Counts how long each checkout of the pool waits, for the load bench. */
function timeCheckouts(pool: pg.Pool, times: WaitTimeCounts): void {
  const connect = pool.connect.bind(pool) as (
    callback: (error: Error | undefined, client: pg.PoolClient, done: () => void) => void,
  ) => void;
  const timed = (callback: (error: Error | undefined, client: pg.PoolClient, done: () => void) => void) => {
    const asked = performance.now();
    connect((error, client, done) => {
      times.add("pool", performance.now() - asked);
      callback(error, client, done);
    });
  };
  // Kysely asks for a promise, the pool's own query for a callback.
  pool.connect = ((callback?: Parameters<typeof timed>[0]) => {
    if (callback) return timed(callback);
    return new Promise<pg.PoolClient>((resolve, reject) =>
      timed((error, client) => (error ? reject(error) : resolve(client))),
    );
  }) as typeof pool.connect;
}

/** How the session listener's connection shows among the server's connections. */
export const SESSION_LISTENER = "study session listener";

async function closeWithSignal(db: Db): Promise<void> {
  await stopSessionSignal(db);
  await db.destroy();
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours,
 * so statements are kept by their SQL text (queries are parameterised, so the texts repeat).
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Every transaction here writes: take the write lock up front, so a transaction that read first
      // waits for another process's writer (busy_timeout) instead of failing on upgrading its lock.
      if (text === "begin") text = "begin immediate";
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** Brings the schema up to date and the reference data to its seeded values. */
export async function migrate(opened: OpenedDatabase): Promise<void> {
  const migrator = new Migrator({ db: opened.db, provider: migrationProvider(opened.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`);
  }
  await seed(opened.db);
}
