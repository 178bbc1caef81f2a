import { readsAs } from "../db/rawReads.ts";
import { answeredWithNext, CommitsWithRevision } from "../db/revisionBump.ts";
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
  /** A write of this call has bumped the revision with its own commit. */
  bumped: boolean;
}

/**
 * The caller's data revision moves on by one; run inside the write's transaction, just before its commit
 * (on PostgreSQL it goes out with the COMMIT, see AnsweredWithNext).
 */
export async function bumpRevision(db: Db, userId: number): Promise<void> {
  await db
    .withPlugin(answeredWithNext)
    .updateTable("users")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

/**
 * The database as a write method sees it: every transaction it opens also bumps the caller's revision
 * before committing, and so does every write it makes outside a transaction (one transaction of the write
 * and the bump, see CommitsWithRevision), so the change and the revision that retires cached replies
 * commit together; a transaction that meets a busy database is tried again before the call gives up.
 */
export function writerDb(db: Db, userId: number, tracker: RevisionTracker): Db {
  const writer = db.withPlugin(
    new CommitsWithRevision({
      userId,
      committed: () => {
        tracker.bumped = true;
      },
    }),
  );
  readsAs(writer, db);
  const transaction = () => {
    // Opened on the database itself: statements of a transaction are not bumped one by one.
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
  return Object.assign(writer, { transaction }) as unknown as Db;
}
