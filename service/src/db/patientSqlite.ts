import type { DatabaseConnection, Driver, QueryResult } from "kysely";
import { type CompiledQuery, SqliteDialect } from "kysely";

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

/**
 * SQLite waits for another process's write lock by sleeping, which in this single-threaded server would
 * stop every other call of the process as well. With no busy timeout, a statement that finds the lock
 * taken fails at once; here it is asked again after a pause that lets the process serve its other calls.
 * Only statements outside a transaction and the opening of one are asked again: neither has changed
 * anything when it fails.
 */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly inTransaction: () => boolean,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const inTransaction = this.inTransaction;
    const patient = (connection: DatabaseConnection): DatabaseConnection => ({
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const started = Date.now();
        for (let attempt = 0; ; attempt += 1) {
          try {
            return await connection.executeQuery<R>(query);
          } catch (error) {
            if (!isBusy(error) || inTransaction() || Date.now() - started > LOCK_WAIT_MS) throw error;
            await lockRetryPause(attempt);
          }
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    });
    return {
      init: () => driver.init(),
      acquireConnection: async () => patient(await driver.acquireConnection()),
      beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
      commitTransaction: (connection) => driver.commitTransaction(connection),
      rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
      releaseConnection: (connection) => driver.releaseConnection(connection),
      destroy: () => driver.destroy(),
      ...(driver.savepoint ? { savepoint: driver.savepoint.bind(driver) } : {}),
      ...(driver.rollbackToSavepoint ? { rollbackToSavepoint: driver.rollbackToSavepoint.bind(driver) } : {}),
      ...(driver.releaseSavepoint ? { releaseSavepoint: driver.releaseSavepoint.bind(driver) } : {}),
    };
  }
}
