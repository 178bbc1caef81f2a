import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/open.ts";
import { outsideTransactions, RawRead, rawRows } from "../src/db/rawReads.ts";
import { writerDb } from "../src/rpc/transaction.ts";

const COUNT = new RawRead("select count(*) from t");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("one process's SQLite connection shared by its calls", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-locks-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function fresh(name: string) {
    const file = path.join(dir, `${name}.sqlite`);
    const opened = openDatabase({ sqliteFile: file });
    await sql`create table t (v integer)`.execute(opened.db);
    return { file, opened };
  }

  it("runs long planning only once the process holds no transaction (and so no write lock) open", async () => {
    const { opened } = await fresh("planning");
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => {
      commit = resolve;
    });
    const writing = opened.db.transaction().execute(async (tx) => {
      await sql`insert into t values (1)`.execute(tx);
      await committing;
    });
    await pause(20);
    let planned = false;
    // Through a write method's wrapper of the database, as the plan methods call it.
    const planning = outsideTransactions(writerDb(opened.db, 0, { bumped: false }), () => {
      planned = true;
    });
    await pause(20);
    expect(planned).toBe(false);
    commit();
    await writing;
    await planning;
    expect(planned).toBe(true);
    await opened.close();
  });

  it("never lets another call's read see a transaction's writes before it commits", async () => {
    const { opened } = await fresh("dirty");
    let inserted!: () => void;
    const insertedOnce = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    const failing = opened.db.transaction().execute(async (tx) => {
      await sql`insert into t (v) values (1)`.execute(tx);
      inserted();
      await pause(50);
      throw new Error("rolled back");
    });
    await insertedOnce;
    const [rawSeen, kyselySeen] = await Promise.all([
      rawRows(opened.db, COUNT, []),
      sql<{ n: number }>`select count(*) as n from t`.execute(opened.db),
    ]);
    await expect(failing).rejects.toThrow("rolled back");
    expect(rawSeen).toEqual([[0]]);
    expect(kyselySeen.rows[0]?.n).toBe(0);
    await opened.close();
  });

  it("goes on reading while one of its calls waits for another process's write lock", async () => {
    const { file, opened } = await fresh("waiting");
    const other = new SQLite(file);
    other.prepare("begin immediate").run();
    let written = false;
    const write = opened.db
      .transaction()
      .execute(async (tx) => {
        await sql`insert into t (v) values (1)`.execute(tx);
      })
      .then(() => {
        written = true;
      });
    await pause(20);
    // Both kinds of read are answered while the write still waits for the lock.
    expect(await rawRows(opened.db, COUNT, [])).toEqual([[0]]);
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(opened.db)).rows[0]?.n).toBe(0);
    expect(written).toBe(false);
    other.prepare("commit").run();
    await write;
    expect(await rawRows(opened.db, COUNT, [])).toEqual([[1]]);
    other.close();
    await opened.close();
  });

  it("commits the transactions that waited together at once, answering none before, and one that fails takes back only itself", async () => {
    const { file, opened } = await fresh("together");
    const other = new SQLite(file, { readonly: true });
    const committed = () => other.prepare("select v from t order by v").pluck().all();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = opened.db.transaction().execute(async (tx) => {
      await sql`insert into t (v) values (1)`.execute(tx);
      await held;
    });
    const seenAtAnswer: Record<number, unknown[]> = {};
    const write = (v: number, fails = false) =>
      opened.db
        .transaction()
        .execute(async (tx) => {
          await sql`insert into t (v) values (${v})`.execute(tx);
          if (fails) throw new Error(`refused ${v}`);
        })
        .then(() => {
          seenAtAnswer[v] = committed();
        });
    const waiting = [write(2), write(3, true), write(4)];
    await pause(20);
    release();
    await first;
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // Answered only once committed, and committed with the others that waited beside it.
    expect(seenAtAnswer[2]).toEqual([1, 2, 4]);
    expect(seenAtAnswer[4]).toEqual([1, 2, 4]);
    expect(committed()).toEqual([1, 2, 4]);
    other.close();
    await opened.close();
  });

  it("fails every write of a batch whose commit fails, keeping none of them", async () => {
    const { file, opened } = await fresh("failed-commit");
    const other = new SQLite(file);
    // Deferred, a foreign key is checked only at the commit: the batch's commit fails.
    await sql`create table parent (id integer primary key)`.execute(opened.db);
    await sql`create table child (parent_id integer references parent (id) deferrable initially deferred)`.execute(
      opened.db,
    );
    // Another process holds the lock, so the writes below wait for it together.
    other.prepare("begin immediate").run();
    const first = opened.db.transaction().execute(async (tx) => {
      await sql`insert into t (v) values (1)`.execute(tx);
    });
    const orphan = opened.db.transaction().execute(async (tx) => {
      await sql`insert into child (parent_id) values (99)`.execute(tx);
    });
    const lone = sql`insert into t (v) values (2)`.execute(opened.db);
    await pause(20);
    other.prepare("commit").run();
    const outcomes = await Promise.allSettled([first, orphan, lone]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(other.prepare("select count(*) from t").pluck().get()).toBe(0);
    // The process writes on afterwards.
    await sql`insert into t (v) values (3)`.execute(opened.db);
    expect(other.prepare("select v from t").pluck().all()).toEqual([3]);
    other.close();
    await opened.close();
  });
});
