import { createHash } from "node:crypto";
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import type pg from "pg";

/** Statements each connection keeps prepared; the least recently used beyond it are deallocated. */
export const PREPARED_PER_CONNECTION = 256;

/** Statements worth keeping: reads and writes. Schema changes and transaction control go unnamed. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A prepared statement whose columns changed under it (a migration by another process added one to a
 * table it reads with `*`): it fails so until deallocated, so the connection holding it is to be closed.
 */
export function isStaleStatement(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "0A000";
}

// What the pg client keeps of the statements it has parsed, or sent to be parsed, on its connection.
interface PgConnection {
  connection: {
    parsedStatements: Record<string, string>;
    submittedNamedStatements: Record<string, string>;
  };
}

/** The name a statement is prepared under, from its text (so every process names it alike). */
function statementName(sql: string): string {
  return `k_${createHash("sha1").update(sql).digest("hex").slice(0, 24)}`;
}

/**
 * A connection of the pool as Kysely uses it, with each statement named by its text, so the server
 * parses and plans it once per connection rather than on every call (Kysely's statements are unnamed).
 * Texts vary (an `in (…)` list makes one per length), so the cache is bounded.
 */
class PreparingClient implements PostgresPoolClient {
  /** By text: the statement's name, or null for one sent unnamed; in order of last use. */
  private readonly names = new Map<string, string | null>();
  /** Names dropped from the cache and still prepared on the server. */
  private retired: string[] = [];
  private inTransaction = false;
  /** A statement of it has gone stale: closed on release, and with it what the server keeps prepared. */
  private stale = false;

  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query(...args: never[]): never;
  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    this.noteTransaction(sql);
    const name = this.nameOf(sql);
    const values = parameters as unknown[];
    if (name === null) return this.client.query(sql, values) as unknown as Promise<PostgresQueryResult<R>>;
    const result = this.client.query({ name, text: sql, values });
    const inTransaction = this.inTransaction;
    return result.catch((error: unknown) => {
      if (!isStaleStatement(error)) throw error;
      this.stale = true;
      // Inside a transaction the failure has ended it; outside, the statement is simply sent again unnamed.
      if (inTransaction) throw error;
      return this.client.query(sql, values);
    }) as unknown as Promise<PostgresQueryResult<R>>;
  }

  release(): void {
    this.client.release(this.stale);
  }

  private noteTransaction(sql: string): void {
    if (sql === "begin" || sql.startsWith("start transaction")) this.inTransaction = true;
    else if (sql === "commit" || sql === "rollback") this.inTransaction = false;
    // A deallocation inside a transaction would fail with it, once it failed; outside, it cannot.
    else if (!this.inTransaction && this.retired.length > 0) this.deallocateRetired();
  }

  private nameOf(sql: string): string | null {
    const known = this.names.get(sql);
    if (known !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return known;
    }
    const name = PREPARABLE.test(sql) ? statementName(sql) : null;
    if (name !== null) {
      // A statement retired but not yet deallocated is still prepared: it is simply kept.
      const i = this.retired.indexOf(name);
      if (i >= 0) this.retired.splice(i, 1);
    }
    this.names.set(sql, name);
    if (this.names.size > PREPARED_PER_CONNECTION) {
      const [oldest, oldName] = this.names.entries().next().value as [string, string | null];
      this.names.delete(oldest);
      if (oldName !== null) this.retired.push(oldName);
    }
    return name;
  }

  private deallocateRetired(): void {
    const names = this.retired;
    this.retired = [];
    const { connection } = this.client as unknown as PgConnection;
    for (const name of names) {
      // Only what the server has (a statement whose parsing failed was never kept), each on its own, so one
      // that fails leaves the others dropped. Queued ahead of the statement that follows, so the server has
      // dropped them before it parses again; the names are our own hex digests.
      if (!(name in connection.parsedStatements || name in connection.submittedNamedStatements)) continue;
      this.client.query(`deallocate ${name}`).catch(() => {});
      delete connection.parsedStatements[name];
    }
  }
}

/**
 * The pool as Kysely asks for it, handing out each pg connection always in the same wrapper (Kysely keeps
 * its own state by the connection it is given).
 */
export class PreparingPool implements PostgresPool {
  private readonly clients = new WeakMap<pg.PoolClient, PreparingClient>();

  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let wrapped = this.clients.get(client);
    if (!wrapped) {
      wrapped = new PreparingClient(client);
      this.clients.set(client, wrapped);
    }
    return wrapped;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
