// The write-ahead log's checkpointer: a thread and a connection of its own, started by checkpointer.ts.
// A checkpoint that cuts the log back waits for readers and writers and copies the log into the database;
// on a request-serving event loop that wait and that copy stall every call of the process. Plain
// JavaScript, so the same file runs under the tests' loader and beside the built service.
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

/** @type {{ file: string, synchronous: "FULL" | "NORMAL", thresholdBytes: number, lockWaitMs: number, holdMs: number, everyMs: number, longestPauseMs: number }} */
const settings = workerData;
const wal = `${settings.file}-wal`;

let stopping = false;
/** @type {(() => void) | undefined} */
let wake;
parentPort?.on("message", (message) => {
  if (message !== "stop") return;
  stopping = true;
  wake?.();
});

const sleep = (ms) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    wake = () => {
      clearTimeout(timer);
      resolve(undefined);
    };
  });

const walSize = () => {
  try {
    return fs.statSync(wal).size;
  } catch {
    return 0;
  }
};

const isBusy = (error) => typeof error?.code === "string" && error.code.startsWith("SQLITE_BUSY");
/** How often a held-off step asks again: SQLite's own busy wait asks only a few times in a wait. */
const PROBE_MS = 0.2;
const napCell = new Int32Array(new SharedArrayBuffer(4));
/** Sleeps the thread (never an event loop serving calls) for a fraction of a millisecond. */
const nap = () => Atomics.wait(napCell, 0, 0, PROBE_MS);

/** @type {import("better-sqlite3").Database | undefined} */
let db;
/** A second connection, whose empty write transaction holds new commits off. */
/** @type {import("better-sqlite3").Database | undefined} */
let holder;

function open(timeout) {
  // The database is the service's: never made here.
  const connection = new SQLite(settings.file, { fileMustExist: true, timeout });
  // The same syncing as the service's connections: a checkpoint syncs the log before it copies it.
  connection.pragma(`synchronous = ${settings.synchronous}`);
  return connection;
}

/** Takes the write lock by asking often; SQLite's busy wait asks so seldom that steady writers starve it. */
function holdWriters(deadline) {
  const begin = holder.prepare("begin immediate");
  for (;;) {
    try {
      begin.run();
      return true;
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() > deadline) return false;
      nap();
    }
  }
}

/**
 * One look at the log. False when readers kept it from being cut while writers were held off: the next
 * try then waits longer, so a long read does not hold writers off at every turn.
 */
function turn() {
  if (walSize() < settings.thresholdBytes) return true;
  db ??= open(settings.holdMs);
  holder ??= open(0);
  // Copies what the readers' snapshots allow while writers go on: the bulk of the work.
  db.pragma("wal_checkpoint(PASSIVE)");
  // Waiting for the write lock holds nobody up, so it may be long; holding it, below, is kept short.
  if (!holdWriters(performance.now() + settings.lockWaitMs)) return true;
  const deadline = performance.now() + settings.holdMs;
  let copied = false;
  try {
    // With no new commits, the readers of older snapshots are done within a read's time.
    for (;;) {
      const [step] = db.pragma("wal_checkpoint(PASSIVE)");
      copied = step.log === step.checkpointed;
      if (copied || performance.now() > deadline) break;
      nap();
    }
  } finally {
    holder.prepare("commit").run();
  }
  if (!copied) return false;
  // Cut at once, before a writer takes the lock just let go; it waits only for readers still on the log.
  const [cut] = db.pragma("wal_checkpoint(TRUNCATE)");
  return cut.busy === 0;
}

let pauseMs = settings.everyMs;
while (!stopping) {
  try {
    // A try held off by a long read backs off, so it does not hold writers off at every turn.
    pauseMs = turn() ? settings.everyMs : Math.min(pauseMs * 2, settings.longestPauseMs);
  } catch (error) {
    parentPort?.postMessage({ failed: error instanceof Error ? error.message : String(error) });
    for (const connection of [holder, db]) {
      try {
        connection?.close();
      } catch {
        // A connection that failed may fail to close as well; the next turn opens a new one.
      }
    }
    db = undefined;
    holder = undefined;
    pauseMs = Math.min(pauseMs * 2, settings.longestPauseMs);
  }
  await sleep(pauseMs);
}
holder?.close();
db?.close();
// The port's listener would keep the thread alive.
parentPort?.close();
