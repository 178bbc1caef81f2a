import { RawRead, rawRecord, rawRows } from "../db/rawReads.ts";
import type { Db } from "../db/schema.ts";
import { type SessionSignal, SqliteCommitWatch, sessionSignalOf } from "../security/sessionSignal.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import type { Services, UserRow } from "./context.ts";

const DAY = 24 * 60 * 60 * 1000;

/** What every signed-in call reads of its user: a statement prepared once, its one value. */
const USER_REVISION = new RawRead("select revision from users where id = ?");

/** The user row with its session's expiry, by the token's hash, when the session is not yet known here. */
const USER_BY_SESSION = new RawRead(
  "select users.*, sessions.expires_at as session_expires_at from sessions join users on users.id = sessions.user_id where sessions.token_hash = ?",
);

/** Sessions this process has checked against the sessions table, by token (its hash is worked out once). */
interface CheckedSession {
  tokenHash: string;
  userId: number;
  expiresAt: number;
  /** The user row as it was when the session was last found in the table; shared, so frozen. */
  user: Readonly<UserRow>;
  /** The session signal's mark for the user when the row was last read (see SessionSignal). */
  mark: number | undefined;
}

/** Room for checked sessions in each process; the oldest checked go first. */
const CHECKED_SESSIONS = 100_000;

// One per database served, like the reply cache.
const checkedSessions = new WeakMap<Db, Map<string, CheckedSession>>();

function checkedOf(db: Db): Map<string, CheckedSession> {
  let checked = checkedSessions.get(db);
  if (!checked) {
    checked = new Map();
    checkedSessions.set(db, checked);
  }
  return checked;
}

export interface AuthenticateOptions {
  /** The user's data revision must be current (it keys cached replies). */
  revision?: boolean;
}

/**
 * The user a token belongs to, extending its expiry while it is in use; undefined when invalid.
 *
 * A token this process has already found is not looked up again while nothing has revoked it: the
 * database bumps the user's revision whenever a session of the user is deleted (migration "0013_perf")
 * and whenever the user row changes ("0015b_writes"), so a session ended in any process is looked up, and
 * refused, on its next use everywhere, and a changed row is read again. A closed account has no revision.
 * While the database's session signal vouches that nothing of the user changed since the row was read,
 * not even the revision is read; otherwise, or when a current data revision is asked for and the signal
 * does not follow revisions, the revision alone is read.
 */
export async function authenticate(
  services: Services,
  token: string,
  options: AuthenticateOptions = {},
): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const { db, clock } = services;
  const now = clock.now();
  const checked = checkedOf(db);
  const signal = sessionSignalOf(db);
  const known = checked.get(token);
  const live = known !== undefined && known.expiresAt > now;
  // A call that needs a current revision the signal does not follow reads it anyway: no mark is asked for.
  const vouches = signal !== undefined && (signal.coversRevision || !options.revision);
  // Taken before any read: whatever happens after it moves the mark past this one.
  const mark = live && vouches ? await markOf(signal, known.userId) : undefined;
  if (live) {
    if (mark !== undefined && mark === known.mark) {
      if (slides(services, known, now)) await slideExpiry(services, known, now);
      return known.user;
    }
    const [row] = await rawRows(db, USER_REVISION, [known.userId]);
    if (row !== undefined && Number(row[0]) === known.user.revision) {
      if (mark !== undefined) known.mark = mark;
      if (slides(services, known, now)) await slideExpiry(services, known, now);
      return known.user;
    }
  }
  checked.delete(token);
  const tokenHash = hashToken(token);
  const row = await rawRecord(db, USER_BY_SESSION, [tokenHash]);
  if (!row) return undefined;
  const { session_expires_at: expiresAt, ...user } = row as UserRow & { session_expires_at: number };
  if (expiresAt <= now) return undefined;
  const userMark = live && known.userId === user.id ? mark : undefined;
  const session = { tokenHash, userId: user.id, expiresAt, user: Object.freeze(user), mark: userMark };
  if (slides(services, session, now)) await slideExpiry(services, session, now);
  remember(checked, token, session);
  return user;
}

/**
 * SQLite's commit watch is a read of a file, and its mark is the same for every user: the calls of one
 * turn of the event loop share one read, made once the turn's I/O callbacks have run (`setImmediate`), so
 * after every one of those calls began and with whatever any process committed before it.
 */
class TurnRead {
  private pending: Promise<number | undefined> | undefined;

  constructor(private readonly watch: SqliteCommitWatch) {}

  mark(): Promise<number | undefined> {
    this.pending ??= new Promise((resolve) =>
      setImmediate(() => {
        // A call arriving from here on asks for a read of its own.
        this.pending = undefined;
        resolve(this.watch.mark());
      }),
    );
    return this.pending;
  }
}

const turnReads = new WeakMap<SqliteCommitWatch, TurnRead>();

function markOf(signal: SessionSignal, userId: number) {
  if (!(signal instanceof SqliteCommitWatch)) return signal.mark(userId);
  let shared = turnReads.get(signal);
  if (!shared) {
    shared = new TurnRead(signal);
    turnReads.set(signal, shared);
  }
  return shared.mark();
}

// Slide the expiry at most once a day, so reads stay reads.
function slides(services: Services, session: CheckedSession, now: number): boolean {
  return session.expiresAt - now < services.config.tokenTtlDays * DAY - DAY;
}

async function slideExpiry(services: Services, session: CheckedSession, now: number) {
  session.expiresAt = now + services.config.tokenTtlDays * DAY;
  await services.db
    .updateTable("sessions")
    .set({ expires_at: session.expiresAt })
    .where("token_hash", "=", session.tokenHash)
    .execute();
}

function remember(checked: Map<string, CheckedSession>, token: string, session: CheckedSession) {
  checked.set(token, session);
  if (checked.size <= CHECKED_SESSIONS) return;
  const oldest = checked.keys().next();
  if (!oldest.done) checked.delete(oldest.value);
}

export async function startSession(services: Services, userId: number): Promise<string> {
  const { db, clock, config } = services;
  const token = newToken();
  const now = clock.now();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + config.tokenTtlDays * DAY,
    })
    .execute();
  // Old sessions of anyone are cleared as they lapse.
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  return token;
}

/** Ends every session of the user, in every process at once (see `authenticate`). */
export async function endSessions(services: Services, userId: number): Promise<void> {
  await services.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
