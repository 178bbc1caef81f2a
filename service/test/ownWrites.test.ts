/*
 * Checks how a service process's reads and writes behave around its own transactions, on each
 * database kind. Every write to a user's notes must commit together with a step of that user's
 * revision, and reads must neither wait for an open transaction nor show its changes. The tests
 * hold a transaction open by awaiting a promise they resolve later, and make revision changes fail
 * through database triggers. They share one service, so each works with freshly signed-up users.
 * Outcomes are read both through the service and straight from the tables.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpRevision } from "../src/rpc/transaction.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { firstCategory } from "./support/planFixture.ts";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface NoteRow {
  NoteID: number;
  NoteName: string;
  CollectTime: string;
}

// A process's reads beside its own writes, and a write's revision committed with the write.
describe.each(databases())("reads and writes of one process on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  /** Asks for a new note of this name in the user's first category. */
  async function addNote(user: SignedIn, name: string) {
    const category = await firstCategory(service, user.userId);
    // The reply goes back unchecked because one test expects it to be refused; userWithNote checks
    // it for the others.
    return service.post("AddNote", {
      token: user.token,
      NoteId: 0,
      NoteName: name,
      NoteContent: "内容",
      NoteTime: "",
      TypeID: category.id,
      TaskModeID: 11,
      TaskID: -1,
      TaskState: false,
      listFile: [],
    });
  }

  /** A user with one note; its id. */
  async function userWithNote(): Promise<{ user: SignedIn; noteId: number }> {
    const user = await service.signUp();
    const reply = await addNote(user, "已保存");
    expect(reply).toMatchObject({ Success: true });
    return { user, noteId: reply.Data as number };
  }

  // Goes through the service, so it returns what a client would get, cached answers included,
  // whereas revisionOf reads the stored row directly.
  const notes = async (user: SignedIn) => {
    const reply = await service.get("NoteList", {
      token: user.token,
      pageIndex: 1,
      pageSize: 20,
      NoteName: "",
      TypeID: 0,
    });
    expect(reply).toMatchObject({ Success: true });
    return (reply.Data as { rows: NoteRow[] }).rows;
  };

  const revisionOf = async (userId: number) =>
    (
      await service.services.db
        .selectFrom("users")
        .select("revision")
        .where("id", "=", userId)
        .executeTakeFirstOrThrow()
    ).revision;

  it("answers reads at once, with what is committed, while the process's own write transaction is open", async () => {
    const { user, noteId } = await userWithNote();
    // Cached once, so the read after the commit must see the new revision as well.
    expect((await notes(user)).map((row) => row.NoteName)).toEqual(["已保存"]);
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => {
      written = resolve;
    });
    // A write method's transaction of this process, left open over the reads below.
    const open = service.services.db.transaction().execute(async (tx) => {
      await tx.updateTable("notes").set({ name: "未提交" }).where("id", "=", noteId).execute();
      // The bump shares the transaction with the rename. Without it the list cached above could
      // still be served after the commit, and the last check would fail.
      await bumpRevision(tx, user.userId);
      // Signals only after both updates have run, then keeps the transaction open until release()
      // is called.
      written();
      await held;
    });
    // Reads started earlier could run before the rename was written and would prove nothing.
    await wrote;
    const reads = Promise.all([
      notes(user),
      service.get("NoteInfo", { token: user.token, NoteID: noteId, TaskID: -1 }),
    ]);
    // If the reads waited for the transaction, they would wait forever, since it ends only after
    // release() below. The race turns that into "waited" after three seconds.
    const first = await Promise.race([reads.then(() => "answered"), pause(3000).then(() => "waited")]);
    // The transaction is let go before the result is checked, so a failed expectation does not
    // leave it open when the service closes.
    release();
    await open;
    expect(first).toBe("answered");
    const [listed, info] = await reads;
    expect(listed.map((row) => row.NoteName)).toEqual(["已保存"]);
    expect(info).toMatchObject({ Success: true, Data: { info: { NoteName: "已保存" } } });
    // Committed: the next reads see it.
    expect((await notes(user)).map((row) => row.NoteName)).toEqual(["未提交"]);
  });

  it("commits a write outside a transaction together with its revision, as one transaction", async () => {
    const { user, noteId } = await userWithNote();
    const before = await revisionOf(user.userId);
    expect(
      await service.get("NoteCollect", { token: user.token, NoteID: noteId, CollectTime: "" }),
    ).toMatchObject({ Success: true });
    // Exactly one step: a write that bumped twice, or not at all, fails here.
    expect(await revisionOf(user.userId)).toBe(before + 1);
    expect((await notes(user))[0]!.CollectTime).not.toBe("");

    // A bump that fails takes its write with it: the two are one transaction.
    await refuseRevisionBumps(service, user.userId);
    const refused = await service.get("NoteCollect", { token: user.token, NoteID: noteId, CollectTime: "x" });
    expect(refused.Success).toBe(false);
    // A refusal alone does not show whether the write lasted, so the row itself is read: the mark
    // from the first call must still be there, with the revision still at before + 1.
    const stored = await service.services.db
      .selectFrom("notes")
      .select("collect_time")
      .where("id", "=", noteId)
      .executeTakeFirstOrThrow();
    expect(stored.collect_time).not.toBe("");
    expect(await revisionOf(user.userId)).toBe(before + 1);
  });

  it("drops a transaction's writes when its revision bump fails", async () => {
    const { user } = await userWithNote();
    const before = await revisionOf(user.userId);
    await refuseRevisionBumps(service, user.userId);
    const refused = await addNote(user, "不该保存");
    expect(refused.Success).toBe(false);
    // Reads the table itself, so a note that was stored but not listed would show up too.
    const names = await service.services.db
      .selectFrom("notes")
      .select("name")
      .where("user_id", "=", user.userId)
      .execute();
    expect(names.map((row) => row.name)).toEqual(["已保存"]);
    expect(await revisionOf(user.userId)).toBe(before);
    // The connection that carried the failed transaction serves the next calls as before.
    for (let i = 0; i < 3; i += 1) expect((await notes(user)).map((row) => row.NoteName)).toEqual(["已保存"]);
  });

  it("commits writes that waited together, each with its revision, and one that fails takes back only itself", async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => userWithNote()));
    const before = await Promise.all(users.map(({ user }) => revisionOf(user.userId)));
    // The third of five, so calls issued both before and after the failing one have to survive it.
    const refusing = users[2]!;
    await refuseRevisionBumps(service, refusing.user.userId);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // An open transaction of the process: the writes below wait for it, and go on together after it.
    const open = service.services.db.transaction().execute(() => held);
    // The calls are started but not awaited here; awaiting them before release() would hang, as
    // they wait for the held transaction.
    const calls = users.map(({ user, noteId }) =>
      service.get("NoteCollect", { token: user.token, NoteID: noteId, CollectTime: "" }),
    );
    // Gives all five calls time to arrive while the transaction is still open, so that they go on
    // together.
    await pause(200);
    release();
    await open;
    const replies = await Promise.all(calls);
    for (const [i, { user, noteId }] of users.entries()) {
      const stored = await service.services.db
        .selectFrom("notes")
        .select("collect_time")
        .where("id", "=", noteId)
        .executeTakeFirstOrThrow();
      // False only for index 2, compared by object identity. That user keeps the old revision and
      // an unmarked note; the other four end at before + 1 with the mark stored.
      const kept = users[i] !== refusing;
      expect(replies[i]!.Success, `user ${i}`).toBe(kept);
      expect(stored.collect_time !== "", `user ${i}`).toBe(kept);
      expect(await revisionOf(user.userId), `user ${i}`).toBe(before[i]! + (kept ? 1 : 0));
    }
  });
});

/** Makes every change of the user's revision fail, as a full disk or a lost connection would. */
async function refuseRevisionBumps(service: TestService, userId: number): Promise<void> {
  // The triggers are never dropped. Each names one user's id, both in its condition and in its own
  // name, so it leaves other users alone and several can exist in one database.
  const db = service.services.db;
  if (service.kind === "sqlite") {
    // Raw text, because a trigger definition cannot take bound parameters. In SQLite, abort undoes
    // only the failing statement and leaves the transaction open, so the earlier note write
    // disappears only if the service rolls back.
    await sql
      .raw(
        `create trigger no_bump_${userId} before update of revision on users when new.id = ${userId} ` +
          "begin select raise(abort, 'no bump'); end",
      )
      .execute(db);
    return;
  }
  // "or replace" lets later calls for other users define the shared function again without an
  // error.
  await sql`create or replace function no_bump() returns trigger language plpgsql as $$
    begin raise exception 'no bump'; end $$`.execute(db);
  // PostgreSQL fires this whenever an update names the revision column, so the condition also asks
  // for a changed value. The exception fails the whole transaction, which then accepts no further
  // statements until it is rolled back.
  await sql
    .raw(
      `create trigger no_bump_${userId} before update of revision on users for each row ` +
        `when (new.id = ${userId} and new.revision <> old.revision) execute function no_bump()`,
    )
    .execute(db);
}
