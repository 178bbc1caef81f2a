import type { DatabaseConnection, Driver, QueryResult, SqliteDatabase } from "kysely";
import { CompiledQuery, SqliteDialect } from "kysely";
import { isBusy, isRowWrite, LoneWrites } from "./loneWrites.ts";
import { isRead, revisionBumpOf } from "./revisionBump.ts";
import type { WaitTimeCounts } from "./waitTimes.ts";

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

const busyError = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

/**
 * Keeps a transaction's statements apart from the rest of the process's on its writing SQLite connection:
 * a statement outside the transaction would join it (and read what it has not committed). The process's
 * writes take turns here; work that must not run while a transaction is open (see `outsideTransactions`),
 * and the reads of a database in memory, which has no second connection, wait while one is open, but not
 * while one waits for the write lock, which behind another process's long write can take seconds.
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

  constructor(private readonly times?: WaitTimeCounts) {}

  /**
   * Waits for the process's writes before, then runs `begin` (a transaction's opening, or a write of its own)
   * until it takes the write lock; returns its result and the close of what it opened. Writes of one
   * process queue here in order, so only one of them at a time asks for the lock. The gate is shut while
   * `begin` runs, so nothing slips into the transaction it opens, and open again while it waits to ask
   * once more.
   */
  async enter<T>(
    kind: "transaction" | "statement",
    begin: () => Promise<T>,
  ): Promise<{ result: T; close: () => void }> {
    const queued = performance.now();
    const before = this.turn;
    let done!: () => void;
    this.turn = new Promise((resolve) => {
      done = resolve;
    });
    await before;
    const started = Date.now();
    const asking = performance.now();
    for (let attempt = 0; ; attempt += 1) {
      let opened!: () => void;
      this.open = new Promise((resolve) => {
        opened = resolve;
      });
      const reopen = () => {
        this.open = undefined;
        opened();
      };
      const taking = performance.now();
      try {
        const result = await begin();
        return {
          result,
          close: () => {
            reopen();
            // The next write starts once the work this close resumes has run (reply and all): started at
            // once, its transaction would hold the lock while the two calls' steps took turns.
            process.nextTick(done);
            if (!this.times) return;
            this.times.add("queue", asking - queued);
            this.times.add("lock", taking - asking);
            this.times.add(kind, performance.now() - taking);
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

/** The process's connections to one SQLite file: the one that writes, and one that only reads. */
export interface SqliteConnections {
  writer: SqliteDatabase;
  /** Absent for a database in memory, which a second connection would not share. */
  reader?: SqliteDatabase;
}

/**
 * SQLite waits for another process's write lock by sleeping, which in this single-threaded server would
 * stop every other call of the process as well. With no busy timeout, a statement that finds the lock
 * taken fails at once; here it is asked again after a pause that lets the process serve its other calls.
 * Only statements outside a transaction and the opening of one are asked again: neither has changed
 * anything when it fails. The process's writing connection is shared through the gate, not held by one
 * call; its writes of single rows' statements go together where they wait together (see LoneWrites). Reads outside a transaction go to the reading connection, where each is a read transaction of its
 * own that sees everything committed before it began, so they never wait for the process's writes.
 */
export class PatientSqliteDialect extends SqliteDialect {
  private readonly reader: SqliteDatabase | undefined;
  private readonly writer: SqliteDatabase;

  constructor(
    connections: SqliteConnections,
    private readonly gate: TransactionGate,
  ) {
    super({ database: connections.writer });
    this.writer = connections.writer;
    this.reader = connections.reader;
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const readerDriver = this.reader
      ? new SqliteDialect({ database: this.reader }).createDriver()
      : undefined;
    const { gate } = this;
    const loneWrites = new LoneWrites(gate, this.writer);
    let shared: DatabaseConnection | undefined;
    let reading: DatabaseConnection | undefined;
    const closes = new WeakMap<DatabaseConnection, () => void>();
    const read = <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
      reading
        ? patiently(() => reading!.executeQuery<R>(query))
        : patiently(() => gate.outside(() => shared!.executeQuery<R>(query)));
    const connection = (): DatabaseConnection => {
      const handle: DatabaseConnection = {
        async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
          if (closes.has(handle)) return shared!.executeQuery<R>(query);
          if (isRead(query)) return read<R>(query);
          if (isRowWrite(query)) return loneWrites.run<R>(query, revisionBumpOf(query));
          // Anything else (a schema change) takes its turn among the process's writes, as a transaction would.
          const { result, close } = await gate.enter("statement", () => shared!.executeQuery<R>(query));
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
        if (readerDriver) {
          await readerDriver.init();
          reading = await readerDriver.acquireConnection();
        }
      },
      acquireConnection: async () => connection(),
      async beginTransaction(handle) {
        const { close } = await gate.enter("transaction", () =>
          shared!.executeQuery(CompiledQuery.raw("begin")),
        );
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
      async destroy() {
        await readerDriver?.destroy();
        await driver.destroy();
      },
      ...(driver.savepoint ? { savepoint: driver.savepoint.bind(driver) } : {}),
      ...(driver.rollbackToSavepoint ? { rollbackToSavepoint: driver.rollbackToSavepoint.bind(driver) } : {}),
      ...(driver.releaseSavepoint ? { releaseSavepoint: driver.releaseSavepoint.bind(driver) } : {}),
    };
  }
}
