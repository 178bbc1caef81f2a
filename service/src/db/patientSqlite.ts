import type { DatabaseConnection, Driver, QueryResult } from "kysely";
import { CompiledQuery, SelectQueryNode, SqliteDialect } from "kysely";

/** How long a statement keeps asking for SQLite's write lock, in all. */
export const LOCK_WAIT_MS = 5000;
/** The longest pause between two asks. */
const MOST_PAUSE_MS = 4;

/**
 * The pause before asking again for a lock: asking costs nothing (SQLite does not wait itself), and a
 * writer that asks seldom loses the lock to those that ask again at once.
 */
export const lockRetryPause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.min(MOST_PAUSE_MS, 1 + attempt) * (0.5 + Math.random())));

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
};

const isRead = (query: CompiledQuery) => SelectQueryNode.is(query.query) || /^\s*select\b/i.test(query.sql);

const busyError = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

/**
 * Keeps a transaction's statements apart from the rest of the process's on its one SQLite connection: a
 * statement outside the transaction would join it (and read what it has not committed). Statements outside
 * wait while a transaction is open, but not while one waits for the write lock, which behind another
 * process's long write can take seconds.
 */
export class TransactionGate {
  private open: Promise<void> | undefined;
  private turn: Promise<void> = Promise.resolve();

  /** Runs `run` (whose statement starts synchronously) once no transaction is open. */
  async outside<T>(run: () => T): Promise<Awaited<T>> {
    const started = Date.now();
    while (this.open) {
      const waited = Date.now() - started;
      // A statement that the process's own open transaction waits for would wait forever.
      if (waited > LOCK_WAIT_MS) throw busyError();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.open,
        new Promise((resolve) => {
          timer = setTimeout(resolve, LOCK_WAIT_MS - waited + 1);
        }),
      ]);
      clearTimeout(timer);
    }
    return await run();
  }

  /**
   * Waits for the process's writes before, then runs `begin` (a transaction's opening, or a write of its own)
   * until it takes the write lock; returns its result and the close of what it opened. Writes of one
   * process queue here in order, so only one of them at a time asks for the lock. The gate is shut while
   * `begin` runs, so nothing slips into the transaction it opens, and open again while it waits to ask
   * once more.
   */
  async enter<T>(begin: () => Promise<T>): Promise<{ result: T; close: () => void }> {
    const before = this.turn;
    let done!: () => void;
    this.turn = new Promise((resolve) => {
      done = resolve;
    });
    await before;
    const started = Date.now();
    for (let attempt = 0; ; attempt += 1) {
      let opened!: () => void;
      this.open = new Promise((resolve) => {
        opened = resolve;
      });
      const reopen = () => {
        this.open = undefined;
        opened();
      };
      try {
        const result = await begin();
        return {
          result,
          close: () => {
            reopen();
            done();
          },
        };
      } catch (error) {
        reopen();
        if (!isBusy(error) || Date.now() - started > LOCK_WAIT_MS) {
          done();
          throw error;
        }
        await lockRetryPause(attempt);
      }
    }
  }
}

/** Runs a statement that has changed nothing when it fails busy, asking again until the lock is had. */
export async function patiently<T>(run: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started > LOCK_WAIT_MS) throw error;
      await lockRetryPause(attempt);
    }
  }
}

/**
 * SQLite waits for another process's write lock by sleeping, which in this single-threaded server would
 * stop every other call of the process as well. With no busy timeout, a statement that finds the lock
 * taken fails at once; here it is asked again after a pause that lets the process serve its other calls.
 * Only statements outside a transaction and the opening of one are asked again: neither has changed
 * anything when it fails. The process's one connection is shared through the gate, not held by one call.
 */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly gate: TransactionGate,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const gate = this.gate;
    let shared: DatabaseConnection | undefined;
    const closes = new WeakMap<DatabaseConnection, () => void>();
    const connection = (): DatabaseConnection => {
      const handle: DatabaseConnection = {
        async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
          if (closes.has(handle)) return shared!.executeQuery<R>(query);
          if (isRead(query)) return patiently(() => gate.outside(() => shared!.executeQuery<R>(query)));
          // Anything else may write: it takes its turn among the process's writes, as a transaction would.
          const { result, close } = await gate.enter(() => shared!.executeQuery<R>(query));
          close();
          return result;
        },
        streamQuery: () => {
          throw new Error("streaming is not offered on SQLite");
        },
      };
      return handle;
    };
    const leave = (handle: DatabaseConnection) => {
      closes.get(handle)?.();
      closes.delete(handle);
    };
    return {
      async init() {
        await driver.init();
        // Kept for good: the gate, not the driver's own lock, decides who uses it when.
        shared = await driver.acquireConnection();
      },
      acquireConnection: async () => connection(),
      async beginTransaction(handle) {
        const { close } = await gate.enter(() => shared!.executeQuery(CompiledQuery.raw("begin")));
        closes.set(handle, close);
      },
      async commitTransaction(handle) {
        // A commit that fails leaves the transaction to the rollback that follows.
        await shared!.executeQuery(CompiledQuery.raw("commit"));
        leave(handle);
      },
      async rollbackTransaction(handle) {
        try {
          await shared!.executeQuery(CompiledQuery.raw("rollback"));
        } finally {
          leave(handle);
        }
      },
      releaseConnection: async () => {},
      destroy: () => driver.destroy(),
      ...(driver.savepoint ? { savepoint: driver.savepoint.bind(driver) } : {}),
      ...(driver.rollbackToSavepoint ? { rollbackToSavepoint: driver.rollbackToSavepoint.bind(driver) } : {}),
      ...(driver.releaseSavepoint ? { releaseSavepoint: driver.releaseSavepoint.bind(driver) } : {}),
    };
  }
}
