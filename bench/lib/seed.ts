// Data a benchmark needs that the service records only as of today, written straight into its database
// (SQLite file or PostgreSQL) as the service stores it.
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";

const DAY = 86_400_000;
const dayText = (offset: number) =>
  new Date(Date.now() + 8 * 3600_000 + offset * DAY).toISOString().slice(0, 10);
const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
const CURVE = [1, 2, 4, 7, 15, 30];
const BATCH = 500;

export interface Seeder {
  /**
   * Brings one user's plans 30 days in: every task planned before today studied on its day, its reviews
   * on the curve from that day, those before today done.
   */
  recordFirstMonth(phone: string): Promise<number>;
  /** Writes the user's notes as AddNote stores them (a row and its study step), over the last minutes. */
  writeNotes(phone: string, count: number): Promise<void>;
  close(): Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: the bench writes rows of the service's schema without its types
type AnyDb = Kysely<any>;

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH));
}

export function openSeeder(databaseUrl: string | undefined, dataDir: string): Seeder {
  const db: AnyDb = databaseUrl
    ? new Kysely({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }) }),
      })
    : new Kysely({
        dialect: new SqliteDialect({
          database: (() => {
            const file = new SQLite(path.join(dataDir, "study.sqlite"));
            file.pragma("busy_timeout = 5000");
            // A transaction that reads before it writes cannot wait for a running service's write lock
            // (its snapshot would be stale), so it fails at once with SQLITE_BUSY: take the lock up front.
            return {
              close: () => file.close(),
              get inTransaction() {
                return file.inTransaction;
              },
              prepare: (text: string) => file.prepare(text === "begin" ? "begin immediate" : text),
            };
          })(),
        }),
      });
  const userId = async (phone: string) =>
    (
      (await db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirstOrThrow()) as {
        id: number;
      }
    ).id;
  const bump = (tx: AnyDb, id: number) =>
    tx.updateTable("users").set({ revision: sql`revision + 1` }).where("id", "=", id).execute();

  return {
    async recordFirstMonth(phone) {
      const id = await userId(phone);
      const today = dayText(0);
      return db.transaction().execute(async (tx) => {
        const tasks = (await tx
          .selectFrom("tasks")
          .select(["id", "plan_id", "planned_day"])
          .where("user_id", "=", id)
          .where("planned_day", "<", today)
          .execute()) as { id: number; plan_id: number; planned_day: string }[];
        await tx
          .updateTable("tasks")
          .set({ studied_day: sql`planned_day` })
          .where("user_id", "=", id)
          .where("planned_day", "<", today)
          .execute();
        await tx
          .updateTable("steps")
          .set({ done_day: sql`day`, done_at: 1 })
          .where("user_id", "=", id)
          .where("kind", "=", "study")
          .where("day", "<", today)
          .execute();
        await tx.deleteFrom("steps").where("user_id", "=", id).where("kind", "=", "review").execute();
        const reviews = tasks.flatMap((task) =>
          CURVE.map((offset) => {
            const day = addDays(task.planned_day, offset);
            const done = day < today;
            return {
              user_id: id,
              plan_id: task.plan_id,
              task_id: task.id,
              kind: "review",
              day,
              done_day: done ? day : "",
              done_at: done ? 1 : 0,
              relearn: 0,
            };
          }),
        );
        await inBatches(reviews, (batch) => tx.insertInto("steps").values(batch).execute());
        await bump(tx, id);
        return tasks.length;
      });
    },
    async writeNotes(phone, count) {
      const id = await userId(phone);
      const types = (
        (await db
          .selectFrom("study_types")
          .select("id")
          .where("user_id", "=", id)
          .orderBy("id")
          .execute()) as {
          id: number;
        }[]
      ).map((t) => t.id);
      const now = Date.now();
      const text = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace("T", " ").slice(0, 19);
      const notes = Array.from({ length: count }, (_, i) => {
        const at = now - (count - i) * 60_000;
        return {
          user_id: id,
          name: `单词${i + 1}`,
          type_id: types.length ? types[i % types.length] : 0,
          task_mode_id: 11,
          study_time: "20:00",
          content: "",
          create_time: text(at),
          created_at: at,
        };
      });
      await db.transaction().execute(async (tx) => {
        await inBatches(notes, async (batch) => {
          const made = (await tx.insertInto("notes").values(batch).returning("id").execute()) as {
            id: number;
          }[];
          await tx
            .insertInto("steps")
            .values(
              made.map((note, i) => ({
                user_id: id,
                note_id: note.id,
                kind: "study",
                day: batch[i]!.create_time.slice(0, 10),
              })),
            )
            .execute();
        });
        await bump(tx, id);
      });
    },
    close: () => db.destroy(),
  };
}
