import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Config } from "../config.ts";

/** Past this the write-ahead log is checkpointed and cut back. */
export const WAL_CHECKPOINT_BYTES = 8 * 1024 * 1024;
/** How often the checkpointer looks at the log's size. */
const EVERY_MS = 100;
/** How long a cut waits for the write lock: waiting holds nobody up. */
const LOCK_WAIT_MS = 1000;
/** How long a cut, holding new writers off, waits for the readers of older snapshots. */
const HOLD_MS = 50;
/** The longest pause between tries that readers or failures keep failing. */
const LONGEST_PAUSE_MS = 1600;
/** A checkpointer thread that ended is started again after this. */
const RESTART_MS = 1000;
/** Failures are reported at most this often, with how many there were. */
const REPORT_EVERY_MS = 60_000;

export interface CheckpointerOptions {
  file: string;
  synchronous: "full" | "normal";
  /** Told of failed checkpoints (at most once a minute); the checkpointer keeps trying regardless. */
  onFailure(message: string): void;
  thresholdBytes?: number;
}

export interface Checkpointer {
  stop(): Promise<void>;
}

// A path, not a URL: under the app's tests (jsdom) URLs are not Node's own.
const threadFile = path.join(
  path.dirname(decodeURIComponent(new URL(import.meta.url).pathname)),
  "checkpointerThread.js",
);

/**
 * Keeps SQLite's write-ahead log bounded from a thread and a connection of its own. SQLite's own
 * checkpoints cannot empty the log while readers keep using it, so under steady load it only grows; past
 * a size the checkpointer waits briefly for the readers, moves the log into the database and truncates it.
 * One per database is enough: the service's processes leave checkpoints to it.
 */
export function startCheckpointer(options: CheckpointerOptions): Checkpointer {
  let worker: Worker | undefined;
  let stopped = false;
  let restart: NodeJS.Timeout | undefined;
  let failures = 0;
  let reportedAt = 0;
  const failed = (message: string) => {
    failures += 1;
    const now = Date.now();
    if (now - reportedAt < REPORT_EVERY_MS) return;
    reportedAt = now;
    options.onFailure(failures > 1 ? `${message} (${failures} failures since the last report)` : message);
    failures = 0;
  };
  const start = () => {
    const thread = new Worker(threadFile, {
      workerData: {
        file: options.file,
        synchronous: options.synchronous === "normal" ? "NORMAL" : "FULL",
        thresholdBytes: options.thresholdBytes ?? WAL_CHECKPOINT_BYTES,
        lockWaitMs: LOCK_WAIT_MS,
        holdMs: HOLD_MS,
        everyMs: EVERY_MS,
        longestPauseMs: LONGEST_PAUSE_MS,
      },
    });
    // Upkeep never keeps a process alive on its own.
    thread.unref();
    thread.on("message", (message: { failed?: string }) => {
      if (message.failed) failed(message.failed);
    });
    thread.on("error", (error) => failed(error.message));
    thread.on("exit", () => {
      if (worker === thread) worker = undefined;
      if (stopped) return;
      restart = setTimeout(start, RESTART_MS);
      restart.unref();
    });
    worker = thread;
  };
  start();
  return {
    async stop() {
      stopped = true;
      clearTimeout(restart);
      const thread = worker;
      if (!thread) return;
      const exited = new Promise((resolve) => thread.once("exit", resolve));
      thread.postMessage("stop");
      // A checkpoint under way finishes first; one stuck past its wait is cut off.
      const cutOff = setTimeout(() => void thread.terminate(), 2000);
      await exited;
      clearTimeout(cutOff);
    },
  };
}

/**
 * The one checkpointer of an SQLite database's write-ahead log, where the service runs on SQLite: in the
 * primary of a cluster (whose event loop hands out connections) or in the process of a single one, always
 * on a thread of its own.
 */
export function startWalCheckpointer(
  config: Config,
  sqliteFile: string | undefined,
  report: (message: string) => void,
): Checkpointer | undefined {
  if (config.databaseUrl || !sqliteFile) return undefined;
  return startCheckpointer({
    file: sqliteFile,
    synchronous: config.sqliteSynchronous,
    onFailure: (message) => report(`数据库日志检查点失败：${message}`),
  });
}
