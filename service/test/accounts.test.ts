/*
 * Checks signing in with a password, the stored sign-in that a client presents later, and the
 * client log, over HTTP against a running service. Each block runs once per database kind with one
 * service and one clock for its tests, so every test that needs an account makes its own and time
 * only moves forward. Lockouts and token expiry are reached by advancing that clock. Where a reply
 * can't show the effect, the tests read or change the tables directly.
 */
import { LoginPayload, UserRecord } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser } from "../src/methods/accounts/users.ts";
import { databases, startTestService, type TestService, uniquePhone } from "./harness.ts";

/**
 * The order counts as well as the names, since the tests compare this list with `Object.keys` of
 * the reply. Adding, dropping or moving a field in the record fails both the sign-in and the
 * `CheckUser` tests.
 */
const USER_KEYS = [
  "token",
  "NickName",
  "Sex",
  "Email",
  "HeadImg",
  "UserType",
  "UserTypeColor",
  "UserTypeSort",
  "LastTime",
  "Phone",
  "QQOpenID",
  "WXOpenID",
  "Pwd",
  "QQNickName",
  "QQHeadImg",
  "WXNickName",
  "WXHeadImg",
  "memberInfo",
];
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe.each(databases())("sign-in on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Returns the envelope for success and refusal alike, so each test decides what to expect.
  const login = (UserName: string, UserPwd: string) =>
    service.get("Login", { UserName, UserPwd, version: "android 版本1.0.0" });

  it("answers a right password with the whole record and the study settings as a JSON text", async () => {
    const phone = uniquePhone();
    await createUser(service.services, { phone, nickname: "小明", password: "secret123" });
    const reply = await login(phone, "secret123");
    expect(reply.Success).toBe(true);
    expect(typeof reply.Data).toBe("string");
    const payload = LoginPayload.parse(JSON.parse(reply.Data as string));
    // The text is parsed a second time without the schema, so the key check sees the fields
    // exactly as they were sent and in their order.
    const raw = JSON.parse(reply.Data as string).userInfo as Record<string, unknown>;
    expect(Object.keys(raw)).toEqual(USER_KEYS);
    expect(payload.userInfo).toMatchObject({
      Phone: phone,
      NickName: "小明",
      HeadImg: "/images/workersZP/mz_photo.jpg",
    });
    expect(payload.userInfo.token.length).toBeGreaterThanOrEqual(40);
    expect(payload.userInfo.memberInfo).toEqual({
      FileMaxNum: 5,
      FileMaxSize: 1048576,
      RemarkMaxLength: 500,
    });
    // This user has saved no settings, so these are the values the service supplies by itself.
    expect(payload.userParamList).toEqual([
      { TKey: "StudyPlan_StudyTime", TValue: "08:00" },
      { TKey: "StudyPlan_AlermTime", TValue: "0" },
    ]);
  });

  it("never hands out the password or its hash as the sign-in check value", async () => {
    const user = await service.signUp(undefined, "secret123");
    const pwd = user.record.Pwd as string;
    expect(pwd).not.toBe("");
    expect(pwd).not.toContain("secret123");
    expect(pwd).not.toContain("scrypt");
    // Two users with the same password must get different check values. If they matched, the value
    // would depend on the password alone and would reveal who shares one.
    const second = await service.signUp(undefined, "secret123");
    expect(second.record.Pwd).not.toBe(pwd);
  });

  it("gives each sign-in a fresh token", async () => {
    const phone = uniquePhone();
    await createUser(service.services, { phone, nickname: "甲", password: "secret123" });
    const a = JSON.parse((await login(phone, "secret123")).Data as string).userInfo.token;
    const b = JSON.parse((await login(phone, "secret123")).Data as string).userInfo.token;
    expect(a).not.toBe(b);
  });

  it("answers a wrong password and an unknown phone with the same message", async () => {
    const user = await service.signUp();
    const wrong = await login(user.phone, "not-the-password");
    const unknown = await login(uniquePhone(), "whatever1");
    expect(wrong).toEqual({ Success: false, Message: "账号或密码错误", Data: null });
    // The whole envelope is compared, not just the message, so no field tells a caller whether a
    // phone is registered.
    expect(unknown).toEqual(wrong);
  });

  it.each([
    ["no phone", "", "secret123"],
    ["no password", "13900000000", ""],
  ])("refuses a request with %s", async (_name, phone, password) => {
    const reply = await login(phone, password);
    expect(reply.Success).toBe(false);
    expect(reply.Message).toBe("请输入手机号和密码");
  });

  // The first four failures get the ordinary message and the fifth sets the lock, after which even
  // the right password is refused. One second past the 15 minutes it works again. Four more
  // failures followed by a success show that the count went back to zero, as any leftover failure
  // would have brought the lock back.
  it("locks a phone after five wrong passwords, even for the right one, until the lock lapses", async () => {
    const user = await service.signUp();
    for (let i = 0; i < 4; i += 1)
      expect((await login(user.phone, "wrong-pass")).Message).toBe("账号或密码错误");
    expect((await login(user.phone, "wrong-pass")).Message).toBe("密码错误次数过多，请15分钟后再试");
    const whileLocked = await login(user.phone, user.password);
    expect(whileLocked.Success).toBe(false);
    expect(whileLocked.Message).toMatch(/密码错误次数过多/);
    service.clock.advance(15 * MINUTE + 1000);
    expect((await login(user.phone, user.password)).Success).toBe(true);
    // A success clears the count.
    for (let i = 0; i < 4; i += 1) await login(user.phone, "wrong-pass");
    expect((await login(user.phone, user.password)).Success).toBe(true);
  });

  // Were the four earlier failures still counted 16 minutes later, this fifth one would bring the
  // lock message instead of the ordinary one.
  it("forgets old failures outside the window", async () => {
    const user = await service.signUp();
    for (let i = 0; i < 4; i += 1) await login(user.phone, "wrong-pass");
    service.clock.advance(16 * MINUTE);
    expect((await login(user.phone, "wrong-pass")).Message).toBe("账号或密码错误");
  });
});

describe.each(databases())("the stored sign-in on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Sends back what the client keeps from its sign-in. The overrides are spread last, so a test
  // can swap a single field and leave the rest valid.
  const check = (
    user: { token: string; record: Record<string, unknown> },
    overrides: Record<string, string> = {},
  ) =>
    service.get("CheckUser", {
      QQOpenID: "",
      WXOpenID: "",
      Pwd: user.record.Pwd,
      Phone: user.record.Phone,
      token: user.token,
      ...overrides,
    });

  it("CheckUser and GetUserInfo answer the whole record, token and check value included", async () => {
    const user = await service.signUp();
    // Both calls are made before the loop starts, and each must answer the token and check value
    // that the sign-in gave, not new ones.
    for (const reply of [
      await check(user),
      await service.get("GetUserInfo", { Phone: user.phone, token: user.token }),
    ]) {
      expect(reply.Success).toBe(true);
      expect(Object.keys(reply.Data as object)).toEqual(USER_KEYS);
      const record = UserRecord.parse(reply.Data);
      expect(record.token).toBe(user.token);
      expect(record.Pwd).toBe(user.record.Pwd);
      expect(record.memberInfo).toEqual({ FileMaxNum: 5, FileMaxSize: 1048576, RemarkMaxLength: 500 });
    }
  });

  // The token and phone are the first user's own and only the check value is foreign, so a valid
  // token alone is not enough. `Data: "logout"` marks the refusal.
  it("refuses a check value that belongs to another sign-in", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    expect(await check(a, { Pwd: b.record.Pwd as string })).toMatchObject({ Success: false, Data: "logout" });
  });

  it("signs out a token removed on the service", async () => {
    const user = await service.signUp();
    await service.services.db.deleteFrom("sessions").where("user_id", "=", user.userId).execute();
    expect(await check(user)).toMatchObject({ Success: false, Data: "logout" });
  });

  // Twenty steps of two days make 40 days. One user's token is used at every step and must keep
  // working, so use has to extend its life. The other goes untouched until the end and must have
  // lapsed by then.
  it("lets an unused token expire and keeps a used one alive", async () => {
    const idle = await service.signUp();
    const busy = await service.signUp();
    for (let day = 0; day < 40; day += 2) {
      service.clock.advance(2 * DAY);
      expect((await check(busy)).Success).toBe(true);
    }
    expect(await check(idle)).toMatchObject({ Success: false, Data: "logout" });
  });
});

describe.each(databases())("the client log on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Ordered by id, so the lines written last are at the end, where the tests look for them.
  const logs = () => service.services.db.selectFrom("logs").selectAll().orderBy("id").execute();

  it("keeps a line sent with an empty or expired token, and ties it to the user when the token is valid", async () => {
    const user = await service.signUp();
    const line = { Type: "退出登录", Content: "检查退出", Platform: "android", Version: "1.0.0" };
    expect((await service.post("AddLog", { token: "", ...line })).Success).toBe(true);
    expect((await service.post("AddLog", { token: "expired-or-unknown", ...line })).Success).toBe(true);
    expect((await service.post("AddLog", { token: user.token, ...line })).Success).toBe(true);
    const rows = await logs();
    // Only the last three rows are looked at, so lines logged earlier don't matter. An unknown
    // token doesn't lose the line: it is stored without a user, just like one sent with an empty
    // token.
    expect(rows.slice(-3).map((r) => r.user_id)).toEqual([null, null, user.userId]);
    expect(rows.at(-1)).toMatchObject({ type: "退出登录", content: "检查退出", platform: "android" });
  });

  it("does not store secrets found in a line", async () => {
    // Holds secrets in two shapes, as quoted JSON fields and as a query parameter. All three
    // values must be gone from the stored line while its harmless text stays, so dropping the
    // whole line would fail too.
    const content = 'request failed: {"token":"abc123secret","UserPwd":"hunter2"} url=/x?token=zzz999&a=1';
    await service.post("AddLog", {
      token: "",
      Type: "study_app_calendar",
      Content: content,
      Platform: "android",
      Version: "",
    });
    const stored = (await logs()).at(-1)!.content;
    expect(stored).not.toMatch(/abc123secret|hunter2|zzz999/);
    expect(stored).toContain("request failed");
  });
});
