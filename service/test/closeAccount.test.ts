import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseMessages } from "../src/methods/accounts/closeAccount.ts";
import { CodeMessages } from "../src/methods/accounts/codes.ts";
import { uploadsDir } from "../src/methods/files/storage.ts";
import type { Services } from "../src/rpc/context.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { codeFor } from "./support/codes.ts";
import { firstCategory, insertPlan, setUserParam } from "./support/planFixture.ts";
import { fixture, uploadTo } from "./support/upload.ts";

const CLOSING = 8;
const REGISTER = 0;

/** Every table that has a user_id column, read from the database's own catalogue. */
async function userTables(services: Services): Promise<string[]> {
  if (services.dialect === "sqlite") {
    const rows = await sql<{ name: string }>`
      SELECT m.name FROM sqlite_master m JOIN pragma_table_info(m.name) p
      WHERE m.type = 'table' AND p.name = 'user_id' ORDER BY m.name`.execute(services.db);
    return rows.rows.map((r) => r.name);
  }
  const rows = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'user_id' ORDER BY table_name`.execute(
    services.db,
  );
  return rows.rows.map((r) => r.name);
}

async function rowsOf(services: Services, table: string, userId: number): Promise<number> {
  const result = await sql<{ n: number | string }>`
    SELECT count(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId}`.execute(services.db);
  return Number(result.rows[0]?.n ?? 0);
}

describe.each(databases())("closing an account on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const storedFiles = () => {
    const dir = uploadsDir(service.services.config);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  /** A user with something in every kind of record: plans, tasks, steps, notes, photos, favourites, logs… */
  async function busyUser(): Promise<{ user: SignedIn; files: string[] }> {
    const user = await service.signUp();
    const plan = await insertPlan(service, user.userId, {
      start: "2026-03-02",
      end: "2026-03-20",
      tasks: [
        {
          day: "2026-03-02",
          studied: "2026-03-02",
          reviews: [{ day: "2026-03-03" }],
          collect: "2026-03-02 09:00:00",
        },
      ],
    });
    const photo = await uploadTo(service, "UploadFile", user.token, fixture("tiny.png"), "board.png");
    const { path: attached, name } = photo.Data as { path: string; name: string };
    const category = await firstCategory(service, user.userId);
    const note = await service.post("AddNote", {
      token: user.token,
      NoteId: 0,
      NoteName: "公式",
      NoteContent: "内容",
      NoteTime: "",
      TypeID: category.id,
      TaskModeID: 11,
      TaskID: -1,
      TaskState: false,
      listFile: [{ FileID: 0, FileName: name, FilePath: attached, FileSize: 1 }],
    });
    expect(note.Success, note.Message).toBe(true);
    const loose = await uploadTo(service, "UploadFile", user.token, fixture("tiny.jpg"));
    const portrait = await uploadTo(service, "UploadPhoto", user.token, fixture("tiny.gif"));
    await service.post("AddLog", {
      token: user.token,
      Type: "退出登录",
      Content: "测试",
      Platform: "web",
      Version: "1",
    });
    await setUserParam(service, user.userId, "StudyPlan_StudyTime", "07:00");
    expect(plan.tasks).toHaveLength(1);
    const files = [attached, (loose.Data as { path: string }).path, portrait.Data as string].map((p) =>
      path.basename(p),
    );
    return { user, files };
  }

  it("removes every row in every user table and every file of the user, and nothing of anyone else", async () => {
    const { user, files } = await busyUser();
    const bystander = await busyUser();
    const tables = await userTables(service.services);
    expect(tables).toEqual(
      expect.arrayContaining(["plans", "tasks", "steps", "notes", "files", "sessions", "logs"]),
    );
    for (const table of [
      "plans",
      "tasks",
      "steps",
      "notes",
      "files",
      "sessions",
      "logs",
      "user_params",
      "study_types",
    ]) {
      expect(await rowsOf(service.services, table, user.userId), table).toBeGreaterThan(0);
    }
    for (const file of files) expect(storedFiles()).toContain(file);

    const wrong = await service.post("LogOffUser", {
      token: user.token,
      validCode: "000000",
      phone: user.phone,
    });
    expect(wrong).toMatchObject({ Success: false });
    expect(await rowsOf(service.services, "plans", user.userId)).toBeGreaterThan(0);

    const validCode = await codeFor(service, user.phone, CLOSING);
    const otherPhone = await service.post("LogOffUser", {
      token: user.token,
      validCode,
      phone: bystander.user.phone,
    });
    expect(otherPhone).toMatchObject({ Success: false, Message: CloseMessages.otherPhone });
    const closed = await service.post("LogOffUser", { token: user.token, validCode, phone: user.phone });
    expect(closed).toMatchObject({ Success: true, Message: CloseMessages.closed });

    for (const table of tables) expect(await rowsOf(service.services, table, user.userId), table).toBe(0);
    const db = service.services.db;
    expect(await db.selectFrom("users").select("id").where("id", "=", user.userId).execute()).toEqual([]);
    expect(await db.selectFrom("sms_codes").select("id").where("phone", "=", user.phone).execute()).toEqual(
      [],
    );
    expect(await db.selectFrom("puzzles").select("id").where("phone", "=", user.phone).execute()).toEqual([]);
    for (const file of files) expect(storedFiles()).not.toContain(file);
    for (const file of bystander.files) expect(storedFiles()).toContain(file);
    expect(await rowsOf(service.services, "plans", bystander.user.userId)).toBe(1);
    expect(await rowsOf(service.services, "files", bystander.user.userId)).toBe(2);

    const again = await service.get("GetUserInfo", { Phone: "", token: user.token });
    expect(again.Data).toBe("logout");
    // The phone is free again.
    const Code = await codeFor(service, user.phone, REGISTER);
    const reborn = await service.get("Register", {
      Phone: user.phone,
      UserPwd: "secret123",
      Code,
      NickName: "新人",
      InvitationCode: "",
      version: "v",
    });
    expect(reborn.Success, reborn.Message).toBe(true);
    const fresh = await service.services.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", user.phone)
      .executeTakeFirstOrThrow();
    expect(await rowsOf(service.services, "plans", fresh.id)).toBe(0);
  });

  it("keeps the account when the code is wrong or of another kind", async () => {
    const user = await service.signUp();
    const resetCode = await codeFor(service, user.phone, 1);
    for (const validCode of ["", "123", resetCode]) {
      const reply = await service.post("LogOffUser", { token: user.token, validCode, phone: user.phone });
      expect(reply.Success).toBe(false);
    }
    expect(
      (await service.post("LogOffUser", { token: user.token, validCode: "", phone: user.phone })).Message,
    ).toBe(CodeMessages.empty);
    expect((await service.get("GetUserInfo", { Phone: "", token: user.token })).Success).toBe(true);
  });
});
