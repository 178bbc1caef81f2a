import type { CompiledQuery, QueryResult, SqliteDatabase } from "kysely";
import type { BatchEntry, TransactionGate } from "./patientSqlite.ts";
import { REVISION_BUMP_SQLITE, type RevisionBump } from "./revisionBump.ts";

export const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
};

/** Statements that change rows and nothing else, which may share a transaction with others. */
const ROW_WRITE = /^\s*(insert|update|delete|replace)\b/i;

export const isRowWrite = (query: CompiledQuery) => ROW_WRITE.test(query.sql);

interface LoneWrite {
  query: CompiledQuery;
  bump: RevisionBump | undefined;
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
}

type Outcome = { result: QueryResult<unknown> } | { error: unknown };

function runStatement(database: SqliteDatabase, query: CompiledQuery): QueryResult<unknown> {
  const statement = database.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * A process's writes of single statements outside transactions, on SQLite. Those waiting when the process's
 * turn comes go together, as one write of the process's batch (see TransactionGate), each in a savepoint
 * of its own with the bump of its caller's revision (so one that fails takes back itself and its bump
 * alone), all run without yielding to the event loop. A write is answered only once the batch holding it
 * has committed.
 */
export class LoneWrites {
  private waiting: LoneWrite[] = [];
  /** A turn at the gate is asked for the writes waiting. */
  private asked = false;

  constructor(
    private readonly gate: TransactionGate,
    private readonly database: SqliteDatabase,
  ) {}

  run<R>(query: CompiledQuery, bump: RevisionBump | undefined): Promise<QueryResult<R>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ query, bump, resolve: resolve as LoneWrite["resolve"], reject });
      if (this.asked) return;
      this.asked = true;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    let entry: BatchEntry;
    try {
      entry = await this.gate.join("statement");
    } catch (error) {
      // The lock was not had: nothing of them ran.
      for (const write of this.take()) write.reject(error);
      return;
    }
    const taken = this.take();
    let outcomes: Outcome[];
    try {
      outcomes = this.eachInSavepoint(taken);
    } catch (error) {
      entry.dropped(error);
      for (const write of taken) write.reject(error);
      return;
    }
    try {
      await entry.keep();
    } catch (error) {
      // The batch did not commit: nothing of them was kept.
      for (const write of taken) write.reject(error);
      return;
    }
    for (const [i, outcome] of outcomes.entries()) {
      const write = taken[i]!;
      if ("error" in outcome) {
        write.reject(outcome.error);
        continue;
      }
      write.bump?.committed();
      write.resolve(outcome.result);
    }
  }

  private take(): LoneWrite[] {
    const taken = this.waiting;
    this.waiting = [];
    this.asked = false;
    return taken;
  }

  private eachInSavepoint(writes: LoneWrite[]): Outcome[] {
    const { database } = this;
    const outcomes: Outcome[] = [];
    for (const write of writes) {
      database.prepare("savepoint lone_write").run([]);
      try {
        const result = runStatement(database, write.query);
        if (write.bump) database.prepare(REVISION_BUMP_SQLITE).run([write.bump.userId]);
        database.prepare("release lone_write").run([]);
        outcomes.push({ result });
      } catch (error) {
        // An error that ends the transaction itself (a full disk, an I/O fault) takes every write back.
        if (!database.inTransaction) throw error;
        database.prepare("rollback to lone_write").run([]);
        database.prepare("release lone_write").run([]);
        outcomes.push({ error });
      }
    }
    return outcomes;
  }
}
