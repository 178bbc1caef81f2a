import { createHash } from "node:crypto";
import type SQLite from "better-sqlite3";
import { CompiledQuery, PostgresAdapter } from "kysely";
import type pg from "pg";
import { patiently, type TransactionGate } from "./patientSqlite.ts";
import { isStaleStatement } from "./preparedPostgres.ts";
import type { Db, DialectName } from "./schema.ts";

/**
 * A hand-written read, its parameters marked "?", for the hottest lists. Kysely builds and compiles a
 * query tree on every call and the drivers make an object per row; these run a statement prepared once
 * and hand back each row as an array of its column values.
 */
export class RawRead {
  readonly postgres: string;
  /** Names the statement PostgreSQL keeps prepared on each connection. */
  readonly name: string;

  constructor(readonly sqlite: string) {
    let n = 0;
    this.postgres = sqlite.replace(/\?/g, () => `$${++n}`);
    this.name = `raw_${createHash("sha1").update(sqlite).digest("hex").slice(0, 16)}`;
  }

  textFor(dialect: DialectName): string {
    return dialect === "postgres" ? this.postgres : this.sqlite;
  }
}

/**
 * SQL writing one JSON object of the fields, in their order, as `JSON.stringify` writes it (both databases
 * escape strings as it does). Keys and values are the caller's SQL, never request text.
 */
export function jsonObject(dialect: DialectName, fields: readonly [string, string][]): string {
  if (dialect === "sqlite")
    return `json_object(${fields.map(([key, value]) => `'${key}', ${value}`).join(", ")})`;
  // json_build_object puts spaces around its colons; row_to_json writes no spaces at all.
  return `(select row_to_json(f)::text from (select ${fields.map(([key, value]) => `${value} as "${key}"`).join(", ")}) f)`;
}

interface Reader {
  rows(read: RawRead, params: readonly unknown[]): Promise<unknown[][]>;
  record(read: RawRead, params: readonly unknown[]): Promise<Record<string, unknown> | undefined>;
}

const readers = new WeakMap<Db, Reader>();
/** Each SQLite database's gate, by its executor (see `readsAs` for a write method's wrapper of it). */
const gates = new WeakMap<object, TransactionGate>();

/**
 * Runs long synchronous work (planning a plan of years) once this process holds no transaction open, so
 * SQLite's one write lock is never held while the event loop is busy with it (every writer of every
 * process would wait). Elsewhere it simply runs.
 */
export async function outsideTransactions<T>(db: Db, work: () => T): Promise<T> {
  const gate = gates.get(db.getExecutor());
  return gate ? gate.outside(work) : work();
}

/**
 * Lets a wrapper of a database (a write method's, see writerDb) read and plan as the database itself
 * does outside transactions. Never for a transaction: its reads must see its own writes.
 */
export function readsAs(wrapper: Db, db: Db): void {
  const reader = readers.get(db);
  if (reader) readers.set(wrapper, reader);
  const gate = gates.get(db.getExecutor());
  if (gate) gates.set(wrapper.getExecutor(), gate);
}

/** Rows of the read as arrays, in the order of its select list. */
export function rawRows(db: Db, read: RawRead, params: readonly unknown[]): Promise<unknown[][]> {
  const reader = readers.get(db);
  if (reader) return reader.rows(read, params);
  return viaKysely(db, read, params).then((rows) => rows.map((row) => Object.values(row)));
}

/** The read's first row as an object by column name (for `select *`, whatever columns the table has). */
export function rawRecord(
  db: Db,
  read: RawRead,
  params: readonly unknown[],
): Promise<Record<string, unknown> | undefined> {
  const reader = readers.get(db);
  if (reader) return reader.record(read, params);
  return viaKysely(db, read, params).then((rows) => rows[0]);
}

// A database opened elsewhere (a wrapper, a test's own): the same statement through Kysely.
async function viaKysely(db: Db, read: RawRead, params: readonly unknown[]) {
  const dialect: DialectName = db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
  const result = await db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(read.textFor(dialect), [...params]),
  );
  return result.rows;
}

/**
 * Serves `rawRows` on this SQLite connection: the process's reading one, or (for a database in memory) its
 * one connection, there outside the process's open transaction (see TransactionGate). Reads wait for a
 * busy database as Kysely's do, without blocking.
 */
export function registerSqliteReader(
  db: Db,
  gate: TransactionGate,
  connections: { writer: SQLite.Database; reader?: SQLite.Database | undefined },
): void {
  const sqlite = connections.reader ?? connections.writer;
  const gated = connections.reader === undefined;
  const prepared = (raw: boolean) => {
    const statements = new Map<string, SQLite.Statement>();
    return (read: RawRead) => {
      let statement = statements.get(read.sqlite);
      if (!statement) {
        statement = sqlite.prepare(read.sqlite).raw(raw);
        statements.set(read.sqlite, statement);
      }
      return statement;
    };
  };
  gates.set(db.getExecutor(), gate);
  const arrays = prepared(true);
  const objects = prepared(false);
  const read = <T>(run: () => T) => patiently(async () => (gated ? gate.outside(run) : run()));
  readers.set(db, {
    rows: (r, params) => read(() => arrays(r).all(...params) as unknown[][]),
    record: (r, params) => read(() => objects(r).get(...params) as Record<string, unknown> | undefined),
  });
}

/** Serves `rawRows` from the pool, each statement prepared once per connection. */
export function registerPostgresReader(db: Db, pool: pg.Pool): void {
  readers.set(db, {
    async rows(read, params) {
      const result = await preparedQuery<unknown[]>(pool, {
        name: read.name,
        text: read.postgres,
        values: [...params],
        rowMode: "array",
      });
      return result.rows;
    },
    async record(read, params) {
      const result = await preparedQuery<Record<string, unknown>>(pool, {
        name: read.name,
        text: read.postgres,
        values: [...params],
      });
      return result.rows[0];
    },
  });
}

/**
 * Runs a named statement; one gone stale (see isStaleStatement) closes its connection and is run again
 * unnamed.
 */
async function preparedQuery<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  query: pg.QueryConfig & { rowMode?: "array" },
): Promise<pg.QueryResult<R>> {
  const client = await pool.connect();
  let stale = false;
  try {
    return await client.query<R>(query);
  } catch (error) {
    if (!isStaleStatement(error)) throw error;
    stale = true;
  } finally {
    client.release(stale);
  }
  const { name: _, ...unnamed } = query;
  return pool.query<R>(unnamed);
}
