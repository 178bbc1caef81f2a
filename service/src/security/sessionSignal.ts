import fs from "node:fs";
import type pg from "pg";
import type { Db } from "../db/schema.ts";

/**
 * What this process has been told of changes to users' rows and sessions, so that a session it has
 * already checked can be taken on trust without asking the database again.
 */
export interface SessionSignal {
  /**
   * A mark of what this process knows of the user, once it has heard of everything committed before the
   * call: while it stays the same nothing that revokes a session or changes the user's row has happened
   * since. Undefined when this process cannot vouch for that (the signal is down or late): the row must
   * then be read.
   */
  mark(userId: number): number | undefined | Promise<number | undefined>;
  /** The mark also moves with every bump of the user's data revision, so a kept revision is current. */
  readonly coversRevision: boolean;
  stop(): Promise<void>;
}

interface Registered {
  start(): SessionSignal;
  signal?: SessionSignal;
}

const registered = new WeakMap<Db, Registered>();

/** Says how this database's signal starts; it starts on the first session checked, so tools never start one. */
export function registerSessionSignal(db: Db, start: () => SessionSignal): void {
  registered.set(db, { start });
}

export function sessionSignalOf(db: Db): SessionSignal | undefined {
  const entry = registered.get(db);
  if (!entry) return undefined;
  entry.signal ??= entry.start();
  return entry.signal;
}

export async function stopSessionSignal(db: Db): Promise<void> {
  const entry = registered.get(db);
  if (!entry?.signal) return;
  const { signal } = entry;
  delete entry.signal;
  await signal.stop();
}

/** Bytes of the first copy of the write-ahead log index's header (SQLite's WAL file format). */
const WAL_INDEX_HEADER_BYTES = 48;
/** The header's "isInit" byte: 0 while no connection has built the index yet. */
const IS_INIT_OFFSET = 12;

/**
 * SQLite in WAL mode: every commit, by any connection of any process, rewrites the header of the shared
 * write-ahead log index (the "-shm" file: its frame count, checksums and change counter). Reading those 48
 * bytes is one small read of a page every process has mapped, against a read transaction (file locks and
 * all) for the revision. When they are as they were, no commit has happened in between, so nothing was
 * revoked and no revision moved. A header caught mid-write only looks changed, which costs a read.
 */
export class SqliteCommitWatch implements SessionSignal {
  readonly coversRevision = true;
  private fd: number | undefined;
  private readonly seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private readonly now = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private commits = 0;

  constructor(private readonly sqliteFile: string) {}

  mark(): number | undefined {
    try {
      this.fd ??= fs.openSync(`${this.sqliteFile}-shm`, "r");
      const read = fs.readSync(this.fd, this.now, 0, WAL_INDEX_HEADER_BYTES, 0);
      if (read < WAL_INDEX_HEADER_BYTES || this.now[IS_INIT_OFFSET] === 0) return undefined;
    } catch {
      // No index to watch (not in WAL mode, or not yet made): every check reads.
      return undefined;
    }
    if (!this.now.equals(this.seen)) {
      this.now.copy(this.seen);
      this.commits += 1;
    }
    return this.commits;
  }

  async stop(): Promise<void> {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

/** The channel migration "0018_session" notifies with a user's id when a session goes or the row changes. */
export const SESSIONS_CHANNEL = "study_sessions";

const RECONNECT_MS = 1000;
/** How long a check waits for the listening connection to catch up before it reads instead. */
const CATCH_UP_MS = 500;
/** Users remembered as changed before every mark is moved at once instead. */
const CHANGED_KEPT = 100_000;

/**
 * PostgreSQL: one listening connection per process hears, from the database's own triggers, every user
 * whose session went or whose row changed, whoever changed it. A notification travels on its own, so a
 * check first makes sure it has heard everything committed before it: a trivial query on the listening
 * connection, whose reply the server sends only after the notifications already queued for it. The checks
 * of one loop turn share one such query, and those arriving while one is out share the next: one small
 * round trip for many calls, on a connection of its own, in place of a read per call. While the connection is down, or slower than
 * CATCH_UP_MS, checks read; after a reconnect nothing heard before counts, as notifications may have
 * been missed in between.
 *
 * Revisions that only count the user's data writes are not notified (that would serialise every write's
 * commit behind PostgreSQL's notification lock): `coversRevision` is false.
 */
export class PostgresSessionListener implements SessionSignal {
  readonly coversRevision = false;
  private client: pg.Client | undefined;
  private listening = false;
  private stopped = false;
  private seq = 0;
  private resetAt = 0;
  private readonly changedAt = new Map<number, number>();
  /** The catch-up query out on the connection, and the one the checks arriving meanwhile wait for. */
  private sent: Promise<boolean> | undefined;
  private next: Promise<boolean> | undefined;
  private turn: Promise<boolean> | undefined;
  private reconnect: NodeJS.Timeout | undefined;

  constructor(private readonly connect: () => pg.Client) {
    void this.open();
  }

  mark(userId: number): number | undefined | Promise<number | undefined> {
    if (!this.listening) return undefined;
    return this.caughtUp().then((current) =>
      current && this.listening ? Math.max(this.changedAt.get(userId) ?? 0, this.resetAt) : undefined,
    );
  }

  /**
   * Resolves true once every notification committed before this call has been heard. The checks of one
   * turn of the event loop all began before the turn's I/O callbacks end: one catch-up asked for then
   * (`setImmediate`) serves them all, where the first asking at once would leave the rest to the next.
   */
  private caughtUp(): Promise<boolean> {
    this.turn ??= new Promise((resolve) =>
      setImmediate(() => {
        this.turn = undefined;
        resolve(this.queued());
      }),
    );
    return this.turn;
  }

  private queued(): Promise<boolean> {
    if (this.next) return this.next;
    if (!this.sent) return this.send();
    // The query out may have left before this call came in: wait for the one after it.
    const next = this.sent.then(() => {
      this.next = undefined;
      return this.send();
    });
    this.next = next;
    return next;
  }

  private send(): Promise<boolean> {
    const client = this.client;
    if (!client || !this.listening) return Promise.resolve(false);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), CATCH_UP_MS);
    });
    const answered = client.query("SELECT 1").then(
      () => true,
      () => {
        this.lost(client);
        return false;
      },
    );
    const sent = Promise.race([answered, late]).finally(() => {
      clearTimeout(timer);
      if (this.sent === sent) this.sent = undefined;
    });
    this.sent = sent;
    return sent;
  }

  private async open(): Promise<void> {
    const client = this.connect();
    this.client = client;
    client.on("notification", (message) => this.heard(message));
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client) return;
    // Whatever was kept before this connection listened may have missed a notification.
    this.resetAt = ++this.seq;
    this.changedAt.clear();
    this.listening = true;
  }

  private heard(message: pg.Notification): void {
    const userId = Number(message.payload);
    if (!Number.isSafeInteger(userId)) {
      this.resetAt = ++this.seq;
      return;
    }
    if (this.changedAt.size >= CHANGED_KEPT) {
      this.changedAt.clear();
      this.resetAt = ++this.seq;
    }
    this.changedAt.set(userId, ++this.seq);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.listening = false;
    this.client = undefined;
    client.end().catch(() => {});
    if (this.stopped || this.reconnect) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      if (!this.stopped) void this.open();
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.listening = false;
    if (this.reconnect) clearTimeout(this.reconnect);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
