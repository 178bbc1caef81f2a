import type { Db } from "../db/schema.ts";

/** Whether an error is the database being busy (locked, out of connections, a conflict) rather than a fault. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  // SQLite: another writer holds the lock past the busy timeout. PostgreSQL: serialization failure,
  // deadlock, lock not available, too many connections.
  return (
    code === "SQLITE_BUSY" ||
    code.startsWith("SQLITE_BUSY_") ||
    ["40001", "40P01", "55P03", "53300"].includes(code)
  );
}

const BUSY_RETRIES = 2;
const BUSY_PAUSE_MS = 50;

/** Keeps the caller's data revision in step with the write methods' transactions. */
export interface RevisionTracker {
  /** A transaction of this call has bumped the revision with its own commit. */
  bumped: boolean;
}

/** The caller's data revision moves on by one; run inside the write's transaction. */
export async function bumpRevision(db: Db, userId: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

/**
 * The database as a write method sees it: every transaction it opens also bumps the caller's revision
 * before committing, so the change and the revision that retires cached replies commit together, and a
 * transaction that meets a busy database is tried again before the call gives up.
 */
export function writerDb(db: Db, userId: number, tracker: RevisionTracker): Db {
  const transaction = () => {
    const builder = db.transaction();
    return {
      execute: async <T>(work: (tx: Parameters<Parameters<typeof builder.execute>[0]>[0]) => Promise<T>) => {
        for (let attempt = 0; ; attempt += 1) {
          try {
            return await builder.execute(async (tx) => {
              const result = await work(tx);
              await bumpRevision(tx, userId);
              tracker.bumped = true;
              return result;
            });
          } catch (error) {
            // The transaction rolled back whole, so running it again is safe.
            if (!isBusyError(error) || attempt >= BUSY_RETRIES) throw error;
            await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS * (attempt + 1)));
          }
        }
      },
    };
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === "transaction") return transaction;
      const value = Reflect.get(target, property, target);
      // Kysely keeps its state in private fields, which only the instance itself can reach.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
