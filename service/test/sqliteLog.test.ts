import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, WAL_CHECKPOINT_BYTES } from "../src/db/open.ts";

describe("SQLite's write-ahead log", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-wal-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("is cut back once past its bound, though another process kept reading while it grew", async () => {
    const file = path.join(dir, "study.sqlite");
    const opened = openDatabase({ sqliteFile: file });
    await sql`create table t (v text)`.execute(opened.db);
    // Another process reading all along: SQLite's own checkpoints cannot reset the log under it.
    const reader = new SQLite(file);
    const read = reader.prepare("select count(*) from t");
    const blob = "x".repeat(4000);
    for (let i = 0; i < 10; i += 1) {
      reader.prepare("begin").run();
      read.get();
      for (let j = 0; j < 300; j += 1) await sql`insert into t (v) values (${blob})`.execute(opened.db);
      reader.prepare("commit").run();
    }
    const wal = `${file}-wal`;
    expect(fs.statSync(wal).size).toBeGreaterThan(WAL_CHECKPOINT_BYTES);
    await opened.checkpoint?.();
    expect(fs.statSync(wal).size).toBeLessThan(1024 * 1024);
    const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(opened.db);
    expect(rows.rows[0]?.n).toBe(3000);
    reader.close();
    await opened.close();
  });
});
