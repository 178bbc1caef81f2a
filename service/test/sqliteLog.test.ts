import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { startCheckpointer } from "../src/db/checkpointer.ts";
import { openDatabase } from "../src/db/open.ts";
import { RawRead, rawRows } from "../src/db/rawReads.ts";

const MiB = 1024 * 1024;
const NEWEST = new RawRead("select max(rowid) from t");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const ends = Date.now() + ms;
  while (!check()) {
    if (Date.now() > ends) return false;
    await pause(20);
  }
  return true;
}

describe("SQLite's write-ahead log", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-wal-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  const freshFile = () => {
    files += 1;
    return path.join(dir, `study${files}.sqlite`);
  };

  /**
   * Writes 12 MiB in small commits while two other connections take turns keeping a read open, so at
   * every moment some reader holds an older snapshot: SQLite never gets to reset the log by itself.
   */
  async function writeUnderReaders(file: string, checkpointer: boolean) {
    const opened = openDatabase({ sqliteFile: file, walCheckpoints: "checkpointer" });
    await sql`create table t (v text)`.execute(opened.db);
    const running = checkpointer
      ? startCheckpointer({ file, synchronous: "normal", onFailure: () => {}, thresholdBytes: MiB })
      : undefined;
    const readers = [new SQLite(file), new SQLite(file)];
    let turn = 0;
    const beginRead = (reader: SQLite.Database) => {
      reader.prepare("begin").run();
      reader.prepare("select v from t limit 1").get();
    };
    beginRead(readers[0]!);
    const rotate = setInterval(() => {
      beginRead(readers[(turn + 1) % 2]!);
      readers[turn % 2]!.prepare("commit").run();
      turn += 1;
    }, 10);
    const wal = `${file}-wal`;
    let largest = 0;
    const blob = "x".repeat(4000);
    try {
      for (let i = 0; i < 3000; i += 1) {
        await sql`insert into t (v) values (${blob})`.execute(opened.db);
        if (i % 50 === 49) await pause(5);
        largest = Math.max(largest, sizeOf(wal));
      }
    } finally {
      clearInterval(rotate);
      for (const reader of readers) if (reader.inTransaction) reader.prepare("commit").run();
    }
    const cut = await until(() => sizeOf(wal) < MiB, checkpointer ? 10_000 : 500);
    const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(opened.db);
    for (const reader of readers) reader.close();
    await running?.stop();
    await opened.close();
    return { largest, cut, rows: rows.rows[0]?.n };
  }

  it("grows without bound while readers keep a read open at every moment, when nothing checkpoints it", async () => {
    const run = await writeUnderReaders(freshFile(), false);
    expect(run.rows).toBe(3000);
    expect(run.largest).toBeGreaterThan(12 * MiB);
    expect(run.cut).toBe(false);
  });

  it("is kept bounded by the checkpointer under those readers, and cut back once writes stop", async () => {
    const run = await writeUnderReaders(freshFile(), true);
    expect(run.rows).toBe(3000);
    expect(run.largest).toBeLessThan(8 * MiB);
    expect(run.cut).toBe(true);
  });

  it("is cut back while the process reads on its own reading connection between its writes", async () => {
    const file = freshFile();
    const opened = openDatabase({ sqliteFile: file, walCheckpoints: "checkpointer" });
    await sql`create table t (v text)`.execute(opened.db);
    const checkpointer = startCheckpointer({
      file,
      synchronous: "normal",
      onFailure: () => {},
      thresholdBytes: MiB,
    });
    const wal = `${file}-wal`;
    const blob = "x".repeat(4000);
    let largest = 0;
    try {
      for (let i = 0; i < 3000; i += 1) {
        const [, newest] = await Promise.all([
          sql`insert into t (v) values (${blob})`.execute(opened.db),
          rawRows(opened.db, NEWEST, []),
          sql`select v from t order by rowid desc limit 1`.execute(opened.db),
        ]);
        expect(Number(newest[0]![0])).toBeGreaterThanOrEqual(i);
        if (i % 50 === 49) await pause(5);
        largest = Math.max(largest, sizeOf(wal));
      }
      expect(largest).toBeLessThan(8 * MiB);
      expect(await until(() => sizeOf(wal) < MiB)).toBe(true);
    } finally {
      await checkpointer.stop();
      await opened.close();
    }
  });

  it("waits out a reader holding one long read, with every write landing, and cuts the log once it ends", async () => {
    const file = freshFile();
    const opened = openDatabase({ sqliteFile: file, walCheckpoints: "checkpointer" });
    await sql`create table t (v text)`.execute(opened.db);
    const checkpointer = startCheckpointer({
      file,
      synchronous: "full",
      onFailure: () => {},
      thresholdBytes: MiB,
    });
    const reader = new SQLite(file);
    reader.prepare("begin").run();
    reader.prepare("select count(*) from t").get();
    const blob = "x".repeat(4000);
    const wal = `${file}-wal`;
    try {
      // The checkpointer tries (and backs off) all along; each write waits for it at most briefly.
      for (let i = 0; i < 1000; i += 1) {
        await sql`insert into t (v) values (${blob})`.execute(opened.db);
        if (i % 100 === 99) await pause(50);
      }
      // SQLite cannot cut a log back past a snapshot still being read.
      expect(sizeOf(wal)).toBeGreaterThan(4 * MiB);
      reader.prepare("commit").run();
      expect(await until(() => sizeOf(wal) < MiB)).toBe(true);
      const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(opened.db);
      expect(rows.rows[0]?.n).toBe(1000);
    } finally {
      reader.close();
      await checkpointer.stop();
      await opened.close();
    }
  });

  it("keeps trying through failing checkpoints, reports them, and cuts the log once they succeed", async () => {
    const file = freshFile();
    // Not a database: every checkpoint fails.
    fs.writeFileSync(file, "not a database ".repeat(1000));
    fs.writeFileSync(`${file}-wal`, Buffer.alloc(2 * MiB, 1));
    const failures: string[] = [];
    const checkpointer = startCheckpointer({
      file,
      synchronous: "normal",
      onFailure: (message) => failures.push(message),
      thresholdBytes: MiB,
    });
    try {
      expect(await until(() => failures.length > 0)).toBe(true);
      expect(failures[0]).toMatch(/not a database/);
      fs.rmSync(file);
      fs.rmSync(`${file}-wal`);
      const opened = openDatabase({ sqliteFile: file, walCheckpoints: "checkpointer" });
      try {
        await sql`create table t (v text)`.execute(opened.db);
        const blob = "x".repeat(4000);
        for (let i = 0; i < 600; i += 1) await sql`insert into t (v) values (${blob})`.execute(opened.db);
        // The retries back off after failures, to a pause of under two seconds.
        expect(await until(() => sizeOf(`${file}-wal`) < MiB)).toBe(true);
      } finally {
        await opened.close();
      }
      // Reported once a minute at most, not at every try.
      expect(failures).toHaveLength(1);
    } finally {
      await checkpointer.stop();
    }
  });
});
