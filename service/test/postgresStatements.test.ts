import { type Kysely, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenedDatabase, openDatabase } from "../src/db/open.ts";
import { PREPARED_PER_CONNECTION } from "../src/db/preparedPostgres.ts";
import { RawRead, rawRecord } from "../src/db/rawReads.ts";
import { answeredWithNext } from "../src/db/revisionBump.ts";
import { freshPostgresDatabase } from "./harness.ts";

// Tables of this file only, outside the service's schema.
interface Items {
  items: { id: number; name: string };
}

// What the server keeps prepared for one connection, and that it always answers as unnamed statements would.
describe.skipIf(!process.env.TEST_DATABASE_URL)("statements on a PostgreSQL connection", () => {
  let database: { url: string; drop(): Promise<void> };
  let opened: OpenedDatabase;
  let db: Kysely<Items>;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    opened = openDatabase({ databaseUrl: database.url, poolSize: 1 });
    db = opened.db as unknown as Kysely<Items>;
    await sql`create table items (id int primary key, name text not null)`.execute(db);
    await sql`insert into items select n, 'item ' || n from generate_series(1, 400) n`.execute(db);
  });
  afterAll(async () => {
    await opened.close();
    await database.drop();
  });

  // The pool holds one connection, so every statement runs on the one asked about.
  const prepared = async () =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map(
      (row) => row.statement,
    );

  const byIds = (ids: number[]) =>
    db.selectFrom("items").select(["id", "name"]).where("id", "in", ids).orderBy("id").execute();

  it("prepares a statement once and answers it alike every time", async () => {
    const first = await db.selectFrom("items").select("name").where("id", "=", 7).execute();
    const again = await db.selectFrom("items").select("name").where("id", "=", 8).execute();
    expect([first, again]).toEqual([[{ name: "item 7" }], [{ name: "item 8" }]]);
    const kept = (await prepared()).filter((text) => text.includes('from "items"'));
    expect(kept).toEqual(['select "name" from "items" where "id" = $1']);
  });

  it("keeps a bounded number of statements, and answers those it dropped as before", async () => {
    // One the server never kept (its parsing failed), dropped from the cache with the others.
    await expect(sql`select nope from items`.execute(db)).rejects.toThrow(/nope/);
    // Each list length is a text of its own.
    for (let n = 1; n <= PREPARED_PER_CONNECTION + 40; n += 1) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      expect((await byIds(ids)).length).toBe(n);
    }
    // The statement asking may itself have pushed one out, dropped on the server with the next statement.
    expect((await prepared()).length).toBeLessThanOrEqual(PREPARED_PER_CONNECTION + 1);
    // The earliest were dropped: asked again, they are prepared anew.
    expect(await byIds([3])).toEqual([{ id: 3, name: "item 3" }]);
    expect(await byIds([3, 4])).toEqual([
      { id: 3, name: "item 3" },
      { id: 4, name: "item 4" },
    ]);
  });

  it("drops statements only once a transaction that failed has ended", async () => {
    await expect(
      db.transaction().execute(async (tx) => {
        // Enough new texts to drop others from the cache while the transaction is open and then fails.
        for (let n = 0; n < 50; n += 1)
          await tx
            .selectFrom("items")
            .select(sql<number>`id + ${sql.lit(n)}`.as("x"))
            .where("id", "=", 1)
            .execute();
        await sql`select 1 / 0`.execute(tx);
      }),
    ).rejects.toThrow(/division by zero/);
    for (let n = 1; n <= 60; n += 1) expect((await byIds([n, n + 1])).length).toBe(2);
    expect((await prepared()).length).toBeLessThanOrEqual(PREPARED_PER_CONNECTION + 1);
  });

  it("answers a statement reading * after a column was added by another connection", async () => {
    const all = () => db.selectFrom("items").selectAll().where("id", "=", 1).execute();
    const record = () => rawRecord(opened.db, new RawRead("select * from items where id = ?"), [1]);
    expect(await all()).toEqual([{ id: 1, name: "item 1" }]);
    expect(await record()).toEqual({ id: 1, name: "item 1" });
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    await other.query("alter table items add column rank int not null default 5");
    await other.end();
    expect(await all()).toEqual([{ id: 1, name: "item 1", rank: 5 }]);
    expect(await all()).toEqual([{ id: 1, name: "item 1", rank: 5 }]);
    expect(await record()).toEqual({ id: 1, name: "item 1", rank: 5 });
    expect(await record()).toEqual({ id: 1, name: "item 1", rank: 5 });
  });

  it("fails a transaction with the error of a statement sent ahead, and keeps none of its writes", async () => {
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto("items").values({ id: 1001, name: "kept?" }).execute();
        // Its answer is not awaited: the failure comes with the COMMIT that follows.
        await tx.withPlugin(answeredWithNext).insertInto("items").values({ id: 1, name: "twice" }).execute();
      }),
    ).rejects.toThrow(/duplicate key/);
    expect(await byIds([1001])).toEqual([]);
    // The connection is clean for the next transaction.
    await db.transaction().execute(async (tx) => {
      await tx.insertInto("items").values({ id: 1002, name: "kept" }).execute();
      await tx
        .withPlugin(answeredWithNext)
        .updateTable("items")
        .set({ name: "kept!" })
        .where("id", "=", 1002)
        .execute();
    });
    expect(await byIds([1002])).toEqual([{ id: 1002, name: "kept!" }]);
  });
});
