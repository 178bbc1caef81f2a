import type { DatabaseConnection, Driver, QueryResult, SqliteDatabase } from "kysely";
import { type CompiledQuery, SqliteDialect } from "kysely";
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

/** The most writes one batch serves, and how long it may hold the write lock before it commits, ms. */
const BATCH_MOST_ENTRIES = 64;
const BATCH_MOST_HOLD_MS = 8;

interface Waiter {
  /** Joins the open batch; otherwise runs alone, outside any transaction. */
  joins: boolean;
  go(): void;
}

/** The process's open transaction on its writing connection, which the writes waiting together share. */
class Batch {
  entries = 0;
  readonly began = performance.now();
  readonly committed: Promise<void>;
  settle!: (error?: unknown) => void;

  constructor() {
    this.committed = new Promise((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A batch whose every write failed alone has no one waiting for its end.
    this.committed.catch(() => {});
  }
}

/** A write's place in the process's batch: a savepoint of its own in the batch's transaction. */
export interface BatchEntry {
  /** Keeps the write: settles once the batch has committed, or failed (then nothing of it was kept). */
  keep(): Promise<void>;
  /** Takes the write back (its savepoint), the rest of the batch going on; or the whole batch, where `error` ended it. */
  dropped(error: unknown): void;
}

/**
 * The process's writes on its writing SQLite connection take turns here, in order, and those waiting
 * together share one transaction (a batch): one take of the write lock and one commit (one sync of the log
 * to disk, which costs more than most writes) serve them all. Each write runs in a savepoint of its own,
 * so one that fails takes back itself alone, and is answered only once the batch has committed. A batch
 * commits when no write of the process waits to join it, or once it is big or old enough that the other
 * processes should have their turn. Work that must not run while the connection has a transaction open
 * (see `outside`: planning, and the reads of a database in memory, which has no second connection) waits
 * while a batch or a write of its own runs, but not while the process waits for the lock, which behind
 * another process's long write can take seconds.
 */
export class TransactionGate {
  private open: Promise<void> | undefined;
  private reopen: (() => void) | undefined;
  private readonly waiting: Waiter[] = [];
  private running = false;
  private batch: Batch | undefined;

  constructor(
    private readonly writer: SqliteDatabase,
    private readonly times?: WaitTimeCounts,
  ) {}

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
   * Waits for the process's writes before, then opens a savepoint for a write in the process's batch,
   * first taking the write lock for a new batch where none is open.
   */
  async join(kind: "transaction" | "statement"): Promise<BatchEntry> {
    const queued = performance.now();
    await this.turn(true);
    const asking = performance.now();
    try {
      if (!this.batch) await this.takeLock();
    } catch (error) {
      this.pass();
      throw error;
    }
    const batch = this.batch!;
    const taking = performance.now();
    batch.entries += 1;
    this.writer.prepare("savepoint batch_entry").run([]);
    let ended = false;
    const end = () => {
      if (ended) throw new Error("a batch entry ended twice");
      ended = true;
      if (!this.times) return;
      this.times.add("queue", asking - queued);
      this.times.add("lock", taking - asking);
      this.times.add(kind, performance.now() - taking);
    };
    return {
      keep: () => {
        end();
        // A statement's error may have ended the transaction under a write that went on.
        if (!this.writer.inTransaction) {
          this.closeBatch(batch, new Error("the write's transaction ended before its commit"));
          this.afterEntry(batch);
          return batch.committed;
        }
        this.writer.prepare("release batch_entry").run([]);
        this.afterEntry(batch);
        return batch.committed;
      },
      dropped: (error) => {
        end();
        if (this.writer.inTransaction) {
          this.writer.prepare("rollback to batch_entry").run([]);
          this.writer.prepare("release batch_entry").run([]);
        } else {
          // The error ended the transaction itself (a full disk, an I/O fault): the batch is gone.
          this.closeBatch(batch, error);
        }
        this.afterEntry(batch);
      },
    };
  }

  /** Runs `run` (a schema change, a pragma) alone, in its turn among the process's writes, outside any transaction. */
  async alone<T>(run: () => Promise<T>): Promise<T> {
    await this.turn(false);
    const started = Date.now();
    this.shut();
    try {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await run();
        } catch (error) {
          if (!isBusy(error) || Date.now() - started > LOCK_WAIT_MS) throw error;
          this.unshut();
          await lockRetryPause(attempt);
          this.shut();
        }
      }
    } finally {
      this.unshut();
      this.pass();
    }
  }

  /** Resolves when it is this write's turn. */
  private turn(joins: boolean): Promise<void> {
    return new Promise((go) => {
      this.waiting.push({ joins, go });
      if (!this.running) this.pass();
    });
  }

  /** Starts the next write waiting, if any. */
  private pass(): void {
    const next = this.waiting.shift();
    this.running = next !== undefined;
    next?.go();
  }

  /** Opens a batch, asking again after a pause while another process holds the lock. */
  private async takeLock(): Promise<void> {
    const started = Date.now();
    for (let attempt = 0; ; attempt += 1) {
      this.shut();
      try {
        this.writer.prepare("begin").run([]);
        this.batch = new Batch();
        return;
      } catch (error) {
        this.unshut();
        if (!isBusy(error) || Date.now() - started > LOCK_WAIT_MS) throw error;
        await lockRetryPause(attempt);
      }
    }
  }

  /** After a write of the batch: the next write joins it, or the batch commits first. */
  private afterEntry(batch: Batch): void {
    const next = this.waiting[0];
    const joinsThis =
      this.batch === batch &&
      next?.joins === true &&
      batch.entries < BATCH_MOST_ENTRIES &&
      performance.now() - batch.began < BATCH_MOST_HOLD_MS;
    if (!joinsThis && this.batch === batch) this.commit(batch);
    // The next write starts once the work this write's end resumes has run (reply and all): started at
    // once, the lock would be held while the two calls' steps took turns.
    process.nextTick(() => this.pass());
  }

  private commit(batch: Batch): void {
    try {
      this.writer.prepare("commit").run([]);
    } catch (error) {
      if (this.writer.inTransaction) this.writer.prepare("rollback").run([]);
      this.closeBatch(batch, error);
      return;
    }
    this.closeBatch(batch);
  }

  private closeBatch(batch: Batch, error?: unknown): void {
    this.batch = undefined;
    this.unshut();
    this.times?.add("batch", performance.now() - batch.began);
    batch.settle(error);
  }

  /** Work waiting `outside` waits from here. */
  private shut(): void {
    if (this.open) return;
    this.open = new Promise((resolve) => {
      this.reopen = resolve;
    });
  }

  private unshut(): void {
    const reopen = this.reopen;
    this.open = undefined;
    this.reopen = undefined;
    reopen?.();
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
    const entries = new WeakMap<DatabaseConnection, BatchEntry>();
    const read = <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
      reading
        ? patiently(() => reading!.executeQuery<R>(query))
        : patiently(() => gate.outside(() => shared!.executeQuery<R>(query)));
    const connection = (): DatabaseConnection => {
      const handle: DatabaseConnection = {
        async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
          if (entries.has(handle)) return shared!.executeQuery<R>(query);
          if (isRead(query)) return read<R>(query);
          if (isRowWrite(query)) return loneWrites.run<R>(query, revisionBumpOf(query));
          // Anything else (a schema change) takes its turn among the process's writes, alone.
          return gate.alone(() => shared!.executeQuery<R>(query));
        },
        streamQuery: () => {
          throw new Error("streaming is not offered on SQLite");
        },
      };
      return handle;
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
        entries.set(handle, await gate.join("transaction"));
      },
      async commitTransaction(handle) {
        const entry = entries.get(handle)!;
        entries.delete(handle);
        // Answered once the batch holding it has committed; a batch that fails fails it too (and the
        // rollback that follows has nothing left to do).
        await entry.keep();
      },
      async rollbackTransaction(handle) {
        const entry = entries.get(handle);
        entries.delete(handle);
        entry?.dropped(new Error("the transaction was rolled back"));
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
