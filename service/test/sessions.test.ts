// Two services over one database stand for two processes: each keeps the sessions it has checked, and a
// session ended through either (or by anything that deletes its row) is refused at once by both.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SESSION_LISTENER } from "../src/db/open.ts";
import { sessionSignalOf } from "../src/security/sessionSignal.ts";
import { hashToken } from "../src/security/tokens.ts";
import { type RunningService, startService } from "../src/start.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

describe.each(databases())("checked sessions on %s", (kind) => {
  let first: TestService;
  let second: RunningService;
  let user: SignedIn;

  beforeEach(async () => {
    first = await startTestService(kind);
    second = await startService(first.services.config, { clock: first.clock, logger: false, migrate: false });
    user = await first.signUp();
  });
  afterEach(async () => {
    await second.close();
    await first.close();
  });

  const call = async (service: RunningService, method: string, token: string) => {
    const json = encodeURIComponent(JSON.stringify({ token }));
    const reply = await fetch(`${service.url}BasicService/AppService.asmx/${method}?json=${json}`);
    return (await reply.json()) as { Success: boolean; Data: unknown };
  };
  // A list with a kept reply wants the current data revision; the user record takes the session on the
  // database's signal alone once the process has checked it.
  const METHODS = ["GetUserInfo", "GetStudyPlan"];
  const expectAccepted = async (token: string) => {
    for (const service of [first, second])
      for (const method of METHODS) expect((await call(service, method, token)).Success).toBe(true);
  };
  const expectRefused = async (token: string) => {
    for (const service of [first, second])
      for (const method of METHODS)
        expect(await call(service, method, token)).toMatchObject({ Success: false, Data: "logout" });
  };

  it.each([
    [
      "its own session deleted",
      (db: TestService["services"]["db"]) =>
        db.deleteFrom("sessions").where("token_hash", "=", hashToken(user.token)).execute(),
    ],
    [
      "every session of the user deleted",
      (db: TestService["services"]["db"]) =>
        db.deleteFrom("sessions").where("user_id", "=", user.userId).execute(),
    ],
    [
      "the account closed",
      (db: TestService["services"]["db"]) => db.deleteFrom("users").where("id", "=", user.userId).execute(),
    ],
  ])("a checked token is refused everywhere once %s", async (_name, end) => {
    // Both processes have checked the token; the next calls take it from their memory.
    await expectAccepted(user.token);
    await expectAccepted(user.token);
    await end(first.services.db);
    await expectRefused(user.token);
  });

  it("a session ended leaves the user's other sessions working", async () => {
    const other = await first.post("Login", {
      UserName: user.phone,
      UserPwd: user.password,
      version: "test",
    });
    const otherToken = JSON.parse(other.Data as string).userInfo.token as string;
    await expectAccepted(user.token);
    await expectAccepted(otherToken);
    await second.services.db.deleteFrom("sessions").where("token_hash", "=", hashToken(user.token)).execute();
    await expectRefused(user.token);
    await expectAccepted(otherToken);
  });

  it("a token that lapsed is refused although it was checked", async () => {
    await expectAccepted(user.token);
    first.clock.advance(31 * 24 * 3600 * 1000);
    await expectRefused(user.token);
  });

  it("a change of the user row, whoever makes it, is answered at once by every process", async () => {
    const userInfo = async (service: RunningService) => {
      const json = encodeURIComponent(JSON.stringify({ token: user.token }));
      const reply = await fetch(`${service.url}BasicService/AppService.asmx/GetUserInfo?json=${json}`);
      return ((await reply.json()) as { Data: { NickName: string; UserTypeSort: number } }).Data;
    };
    // Twice: the second call is the one each process keeps the checked row by.
    for (const service of [first, second])
      for (let i = 0; i < 2; i += 1) expect((await userInfo(service)).NickName).not.toBe("改过");
    // Straight to the row, as an operator's command or another process would: no revision is bumped here.
    await first.services.db
      .updateTable("users")
      .set({ nickname: "改过", member_level: 1, member_until: "2099-12-31" })
      .where("id", "=", user.userId)
      .execute();
    for (const service of [first, second])
      expect(await userInfo(service)).toMatchObject({ NickName: "改过", UserTypeSort: 1 });
    await expectAccepted(user.token);
  });

  it("a write of the user does not sign anyone out", async () => {
    await expectAccepted(user.token);
    const added = await first.get("AddStudyType", {
      token: user.token,
      TypeName: "数学",
      Icon: 1,
      Color: 1,
      ParentID: 0,
      TypeID: 0,
    });
    expect(added.Success).toBe(true);
    await expectAccepted(user.token);
  });

  it.runIf(kind === "postgres")(
    "a session ended is refused while the notification of it is still on its way",
    async () => {
      await expectAccepted(user.token);
      await expectAccepted(user.token);
      // The second process's listener reads nothing more for now, as on a slow or stalled connection: its
      // catch-up query is not answered in time, so a check must read rather than trust what it has heard.
      const listener = sessionSignalOf(second.services.db) as unknown as {
        client: { connection: { stream: { pause(): void; resume(): void } } };
      };
      const stream = listener.client.connection.stream;
      stream.pause();
      try {
        await first.services.db
          .deleteFrom("sessions")
          .where("token_hash", "=", hashToken(user.token))
          .execute();
        expect(await call(second, "GetUserInfo", user.token)).toMatchObject({
          Success: false,
          Data: "logout",
        });
      } finally {
        stream.resume();
      }
    },
  );

  it.runIf(kind === "postgres")(
    "sessions ended while the processes' listeners are down are refused then, and once they are back",
    async () => {
      const again = await first.post("Login", {
        UserName: user.phone,
        UserPwd: user.password,
        version: "test",
      });
      const later = JSON.parse(again.Data as string).userInfo.token as string;
      const signals = [first, second].map((service) => sessionSignalOf(service.services.db)!);
      const vouching = async () =>
        Promise.all(signals.map(async (signal) => (await signal.mark(user.userId)) !== undefined));
      for (const token of [user.token, later]) {
        await expectAccepted(token);
        await expectAccepted(token);
      }
      await expect.poll(vouching).toEqual([true, true]);
      // The server cuts every listening connection, as a restart or a network fault would.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = ${SESSION_LISTENER} AND datname = current_database()`.execute(
        first.services.db,
      );
      await expect.poll(vouching).toEqual([false, false]);
      const end = (token: string) =>
        first.services.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
      await end(user.token);
      await expectRefused(user.token);
      // Ended unheard, and first asked for once the listeners are back: what was kept before counts for nothing.
      await end(later);
      await expect.poll(vouching, { timeout: 5000 }).toEqual([true, true]);
      await expectRefused(later);
    },
  );
});
