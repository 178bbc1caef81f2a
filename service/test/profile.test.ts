/*
 * Exercises the account endpoints of a running service over HTTP, once for each kind of database
 * that databases() returns. The tests of one kind share a single service and its data, so a test
 * that needs an account makes its own with uniquePhone or signUp and does not lean on what an
 * earlier one left. Where a request must prove a phone, codeFor first obtains a code for that
 * phone and purpose, and the request then carries it. Outcomes are read from Success and Message
 * in the reply, then confirmed through a second route: a fresh login, the state of a token, a
 * database row or a stored file.
 */
import fs from "node:fs";
import path from "node:path";
import { Marker } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeMessages } from "../src/methods/accounts/codes.ts";
import { PasswordMessages } from "../src/methods/accounts/passwords.ts";
import { ProfileMessages } from "../src/methods/accounts/profile.ts";
import { RuleMessages } from "../src/methods/accounts/rules.ts";
import { uploadsDir } from "../src/methods/files/storage.ts";
import { SIGN_IN_RULES } from "../src/security/limits.ts";
import { databases, startTestService, type TestService, uniquePhone } from "./harness.ts";
import { codeFor } from "./support/codes.ts";
import { fixture, uploadTo } from "./support/upload.ts";

/**
 * These three go to codeFor as its third argument, and the value has to suit the request that
 * follows: Register, ResetPwd or ResetPhone. The phone move test departs from this on purpose, to
 * obtain a code that ResetPhone must refuse.
 */
const REGISTER = 0;
const RESET = 1;
const NEW_PHONE = 3;

describe.each(databases())("accounts on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  // Returning the promise of close makes vitest wait for the shutdown before it goes on to the
  // next database kind.
  afterAll(() => service.close());

  // On success Data is a JSON string, not an object, so callers that need the token or the
  // settings parse it first.
  const login = (phone: string, password: string) =>
    service.get("Login", { UserName: phone, UserPwd: password, version: "test 版本1.0.0" });
  // An ended token is recognised by the marker in Data, whereas a live one gets the user's record
  // there. Phone stays empty, so the token alone decides whose record is asked for.
  const signedOut = async (token: string) =>
    (await service.get("GetUserInfo", { Phone: "", token })).Data === Marker.logout;
  // The spread comes last, so a caller can override any default. Phone and Code have no default
  // and must come from the caller.
  const register = (fields: Record<string, string>) =>
    service.get("Register", {
      UserPwd: "secret123",
      NickName: "小明",
      InvitationCode: "",
      version: "v",
      ...fields,
    });

  describe("registration", () => {
    it("makes the account with a register code and signs it in", async () => {
      const phone = uniquePhone();
      const Code = await codeFor(service, phone, REGISTER);
      const reply = await register({ Phone: phone, Code, InvitationCode: "8866" });
      expect(reply).toMatchObject({ Success: true, Data: { Phone: phone, NickName: "小明" } });
      const token = (reply.Data as { token: string }).token;
      expect(await signedOut(token)).toBe(false);
      expect((await login(phone, "secret123")).Success).toBe(true);
      // The reply is not checked for the invitation code, so the stored row is read directly; its
      // id then shows that registration also created study types for the new user.
      const row = await service.services.db
        .selectFrom("users")
        .selectAll()
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow();
      expect(row.invitation_code).toBe("8866");
      expect(
        await service.services.db
          .selectFrom("study_types")
          .select("id")
          .where("user_id", "=", row.id)
          .execute(),
      ).not.toHaveLength(0);
    });

    it("answers a racing twin that the phone is registered, never a server error", async () => {
      const phone = uniquePhone();
      const Code = await codeFor(service, phone, REGISTER);
      // Both requests carry the same code and are started before either is awaited, so they
      // overlap. Either may win.
      const replies = await Promise.all([register({ Phone: phone, Code }), register({ Phone: phone, Code })]);
      // Sorting compares the values as text, "false" before "true", which makes the check
      // independent of which twin won.
      expect(replies.map((r) => r.Success).sort()).toEqual([false, true]);
      // The loser used the same code as the winner, yet it must hear about the phone and not about
      // an expired code.
      expect(replies.find((r) => !r.Success)?.Message).toBe("该手机号已注册");
    });

    // Each row spoils one field. The bad phone is eleven characters long with a comma among them,
    // so a check of length alone would let it through.
    it.each([
      ["a phone outside the rule", { Phone: "15,12345678" }, RuleMessages.badPhone],
      ["a five-character password", { UserPwd: "12345" }, RuleMessages.passwordLength],
      ["a 21-character password", { UserPwd: "x".repeat(21) }, RuleMessages.passwordLength],
      ["an eight-character nickname", { NickName: "一二三四五六七八" }, RuleMessages.nicknameLong],
      ["an invitation code with letters", { InvitationCode: "abc" }, "邀请码格式不正确"],
      ["a wrong code", { Code: "000000" }, CodeMessages.expired],
    ])("refuses %s", async (_name, fields, message) => {
      // No code was requested for this new phone, so "123456" is not valid either. Rows that
      // expect another message therefore also show that the field rules are checked before the
      // code.
      const reply = await register({ Phone: uniquePhone(), Code: "123456", ...fields });
      expect(reply).toMatchObject({ Success: false, Message: message });
    });

    // These are the two ends of the accepted range; the table above covers the neighbours, 5 and
    // 21.
    it("takes passwords of 6 and 20 characters and an empty nickname", async () => {
      for (const UserPwd of ["123456", "x".repeat(20)]) {
        const phone = uniquePhone();
        const reply = await register({
          Phone: phone,
          Code: await codeFor(service, phone, REGISTER),
          UserPwd,
          NickName: "",
        });
        expect(reply.Success, reply.Message).toBe(true);
        // An empty nickname is replaced by a generated one: the prefix and four digits, six
        // characters in all, which stays within the limit of seven.
        expect((reply.Data as { NickName: string }).NickName).toMatch(/^学友\d{4}$/);
      }
    });

    it("suggests a nickname of at most seven characters", async () => {
      const reply = await service.get("GetDefaultNickName", { RegUserID: 0 });
      expect(reply.Success).toBe(true);
      // Spreading the string counts code points, where length would count UTF-16 units and see
      // some characters as two.
      expect([...(reply.Data as string)].length).toBeLessThanOrEqual(7);
    });
  });

  describe("passwords", () => {
    it("changes the password: the old one no longer signs in, other sign-ins end, this one stays", async () => {
      const user = await service.signUp(undefined, "secret123");
      // A second login gives the account another token, which the password change must end while
      // user.token goes on working.
      const other = JSON.parse((await login(user.phone, "secret123")).Data as string).userInfo
        .token as string;
      // The defaults form a valid pair of new passwords, so each call below varies just the part
      // it tests. The refused calls must leave the password untouched, because the last one still
      // gives "secret123" as the old password.
      const change = (fields: Record<string, string>) =>
        service.get("EditPwd", { token: user.token, Pwd: "newpass1", NewPwd: "newpass1", ...fields });
      expect(await change({ OldPwd: "" })).toMatchObject({
        Success: false,
        Message: PasswordMessages.noOldPassword,
      });
      expect(await change({ OldPwd: "wrong-one" })).toMatchObject({
        Success: false,
        Message: PasswordMessages.wrongOldPassword,
      });
      // The old password is right here, so the mismatch between "newpass1" and "newpass2" is what
      // gets refused.
      expect(await change({ OldPwd: "secret123", NewPwd: "newpass2" })).toMatchObject({
        Success: false,
        Message: RuleMessages.passwordsDiffer,
      });
      const reply = await change({ OldPwd: "secret123" });
      expect(reply).toMatchObject({ Success: true, Data: { token: user.token, Phone: user.phone } });
      expect((await login(user.phone, "secret123")).Success).toBe(false);
      expect((await login(user.phone, "newpass1")).Success).toBe(true);
      expect(await signedOut(other)).toBe(true);
      expect(await signedOut(user.token)).toBe(false);
    });

    it("counts wrong current passwords against the sign-in guard", async () => {
      const user = await service.signUp(undefined, "secret123");
      const change = (OldPwd: string) =>
        service.get("EditPwd", { token: user.token, Pwd: "newpass1", NewPwd: "newpass1", OldPwd });
      // Each try up to the limit still gets the ordinary wrong-password answer; the lock shows on
      // the next one.
      for (let i = 0; i < SIGN_IN_RULES.perAddress.limit; i += 1) {
        expect((await change("wrong-one")).Message).toBe(PasswordMessages.wrongOldPassword);
      }
      // The password is correct this time, so the refusal comes from the count and not from the
      // comparison.
      expect((await change("secret123")).Message).toMatch(/密码错误次数过多/);
    });

    it("asks no current password of an account that has none, and then has one", async () => {
      const user = await service.signUp();
      // This sign-up leaves a password in place, so the hash is emptied in the database to get an
      // account without one.
      await service.services.db
        .updateTable("users")
        .set({ password_hash: "" })
        .where("id", "=", user.userId)
        .execute();
      const record = await service.get("GetUserInfo", { Phone: "", token: user.token });
      // An empty Pwd in the record is how a client sees that no password is set; after the change
      // below it must be non-empty.
      expect((record.Data as { Pwd: string }).Pwd).toBe("");
      const reply = await service.get("EditPwd", {
        token: user.token,
        Pwd: "newpass1",
        NewPwd: "newpass1",
        OldPwd: "",
      });
      expect(reply.Success, reply.Message).toBe(true);
      expect((reply.Data as { Pwd: string }).Pwd).not.toBe("");
    });

    it("resets a forgotten password with a reset code, ending every sign-in and lifting the sign-in lock", async () => {
      const user = await service.signUp(undefined, "secret123");
      for (let i = 0; i < SIGN_IN_RULES.perAddress.limit + 1; i += 1) await login(user.phone, "wrong-guess");
      // Trying the right password proves that the account is locked, since a wrong one would fail
      // anyway.
      const locked = await login(user.phone, "secret123");
      expect(locked.Message).toMatch(/密码错误次数过多/);
      const Code = await codeFor(service, user.phone, RESET);
      const reset = (fields: Record<string, string>) =>
        service.get("ResetPwd", {
          Phone: user.phone,
          UserPwd: "fresh-pass",
          UserNewPwd: "fresh-pass",
          Code,
          ...fields,
        });
      // This refusal must not use up the code: the next call succeeds with the same one.
      expect(await reset({ UserNewPwd: "other-pass" })).toMatchObject({
        Success: false,
        Message: RuleMessages.passwordsDiffer,
      });
      expect(await reset({})).toMatchObject({ Success: true, Message: PasswordMessages.reset });
      expect(await signedOut(user.token)).toBe(true);
      expect((await login(user.phone, "secret123")).Success).toBe(false);
      // The lock was in force before the reset, so a successful login here shows that it was
      // lifted.
      expect((await login(user.phone, "fresh-pass")).Success).toBe(true);
      // A code works for one successful reset; repeating the identical request finds it expired.
      expect(await reset({})).toMatchObject({ Success: false, Message: CodeMessages.expired });
    });

    it("answers a reset of an unknown phone like a wrong code", async () => {
      const reply = await service.get("ResetPwd", {
        Phone: uniquePhone(),
        UserPwd: "fresh-pass",
        UserNewPwd: "fresh-pass",
        Code: "123456",
      });
      // The same message as for a bad code means that the reply does not reveal whether the phone
      // has an account.
      expect(reply).toMatchObject({ Success: false, Message: CodeMessages.expired });
    });
  });

  it("moves the account to a new phone proven by its code", async () => {
    const user = await service.signUp(undefined, "secret123");
    const taken = await service.signUp();
    const phone = uniquePhone();
    const move = (fields: Record<string, string>) =>
      service.get("ResetPhone", { token: user.token, Phone: phone, Code: "", ...fields });
    // Code is empty in these two calls, yet the answers concern the phone, so the phone is checked
    // before the code. The second number has ten digits.
    expect(await move({ Phone: taken.phone })).toMatchObject({ Success: false, Message: "该手机号已注册" });
    expect(await move({ Phone: "1391234567" })).toMatchObject({
      Success: false,
      Message: RuleMessages.badPhone,
    });
    // A code sent to the old phone does not move the account.
    const wrongPhoneCode = await codeFor(service, user.phone, RESET);
    expect(await move({ Code: wrongPhoneCode })).toMatchObject({ Success: false });
    expect(await move({ Code: await codeFor(service, phone, NEW_PHONE) })).toMatchObject({ Success: true });
    // The password moves along with the account, and the old number stops working for login.
    expect((await login(phone, "secret123")).Success).toBe(true);
    expect((await login(user.phone, "secret123")).Success).toBe(false);
  });

  describe("profile", () => {
    it.each([
      [{ NickName: "" }, RuleMessages.nicknameEmpty],
      [{ NickName: "一二三四五六七八" }, RuleMessages.nicknameLong],
      [{ Sex: "其他" }, ProfileMessages.badSex],
      [{ Email: "no-at-sign" }, ProfileMessages.badEmail],
      [{ Email: `${"a".repeat(95)}@b.com` }, ProfileMessages.badEmail],
    ])("refuses %j", async (fields, message) => {
      const user = await service.signUp();
      const reply = await service.get("ReplenishInfo", {
        token: user.token,
        Sex: "",
        Email: "",
        NickName: "小明",
        ...fields,
      });
      expect(reply).toMatchObject({ Success: false, Message: message });
    });

    it("stores nickname, sex and e-mail", async () => {
      const user = await service.signUp();
      const reply = await service.get("ReplenishInfo", {
        token: user.token,
        Sex: "女",
        Email: "a.b@c.cn",
        NickName: "新名字",
      });
      expect(reply.Success).toBe(true);
      const record = await service.get("GetUserInfo", { Phone: "", token: user.token });
      expect(record.Data).toMatchObject({ NickName: "新名字", Sex: "女", Email: "a.b@c.cn" });
    });

    it("keeps a portrait by its content, replacing the old file", async () => {
      const user = await service.signUp();
      const dir = uploadsDir(service.services.config);
      // A PNG is uploaded under the name "a.jpg". The stored name must end in .png, so the
      // extension follows the bytes and not the name sent.
      const first = await uploadTo(service, "UploadPhoto", user.token, fixture("tiny.png"), "a.jpg");
      expect(first).toMatchObject({ Success: true });
      // Data is a path to be appended to the service's URL; its last part is the file's name
      // inside the uploads directory.
      const firstName = path.basename(first.Data as string);
      expect(firstName).toMatch(/\.png$/);
      expect(fs.existsSync(path.join(dir, firstName))).toBe(true);
      const second = await uploadTo(service, "UploadPhoto", user.token, fixture("tiny.jpg"));
      expect(fs.existsSync(path.join(dir, firstName))).toBe(false);
      const record = await service.get("GetUserInfo", { Phone: "", token: user.token });
      expect((record.Data as { HeadImg: string }).HeadImg).toBe(second.Data);
      // The trailing slash is removed because the path is appended without a separator, and a
      // doubled slash could miss the route.
      const served = await fetch(`${service.url.replace(/\/$/, "")}${second.Data as string}`);
      expect(served.headers.get("content-type")).toBe("image/jpeg");

      // Markup under an image name must be turned away, again because the content decides.
      const text = await uploadTo(
        service,
        "UploadPhoto",
        user.token,
        Buffer.from("<svg onload=alert(1)>"),
        "x.png",
      );
      expect(text).toMatchObject({ Success: false, Message: "只能上传图片文件" });
      // The buffer still begins as a real JPEG, so it gets past the image check and fails on size:
      // 2 MiB of padding plus the fixture's own bytes is just over 2 MiB.
      const big = Buffer.concat([fixture("tiny.jpg"), Buffer.alloc(2 * 1024 * 1024)]);
      expect(await uploadTo(service, "UploadPhoto", user.token, big)).toMatchObject({
        Success: false,
        Message: ProfileMessages.photoTooLarge,
      });
    });
  });

  describe("study settings", () => {
    it("maps the screen's two keys onto the stored settings that sign-in and reminders read", async () => {
      const user = await service.signUp();
      const get = () => service.post("GetUserParams", { token: user.token });
      // A new account already has both settings, before anything was saved.
      expect((await get()).Data).toEqual([
        { TKey: "日常学习时间", TValue: "08:00" },
        { TKey: "学习提醒时间", TValue: "0" },
      ]);
      const set = (time: string, offsets: string) =>
        service.post("SetUserParams", {
          token: user.token,
          Items: [
            { TKey: "日常学习时间", TValue: time },
            { TKey: "学习提醒时间", TValue: offsets },
          ],
        });
      // The repeated 10 is dropped on saving, so "0,10,10,60" reads back as "0,10,60".
      expect(await set("07:30", "0,10,10,60")).toMatchObject({ Success: true });
      expect((await get()).Data).toEqual([
        { TKey: "日常学习时间", TValue: "07:30" },
        { TKey: "学习提醒时间", TValue: "0,10,60" },
      ]);
      // Login returns the same two values under the stored key names, which differ from the keys
      // that the screen sends.
      const payload = JSON.parse((await login(user.phone, user.password)).Data as string);
      expect(payload.userParamList).toEqual([
        { TKey: "StudyPlan_StudyTime", TValue: "07:30" },
        { TKey: "StudyPlan_AlermTime", TValue: "0,10,60" },
      ]);
      expect(await set("请选择时间", "")).toMatchObject({ Success: false, Message: "请选择学习时间" });
      expect(await set("07:30", "a,5")).toMatchObject({ Success: false });
      expect(await set("07:30", "1441")).toMatchObject({ Success: false });
      // The time is required, but the list of reminders may be empty. It is then kept as empty and
      // does not fall back to the initial "0".
      expect(await set("06:00", "")).toMatchObject({ Success: true });
      expect((await get()).Data).toEqual([
        { TKey: "日常学习时间", TValue: "06:00" },
        { TKey: "学习提醒时间", TValue: "" },
      ]);
      // Every plain JavaScript object inherits a property named "constructor", so a bare lookup in
      // a table of keys would find something. The key must still be reported as unknown.
      const odd = await service.post("SetUserParams", {
        token: user.token,
        Items: [{ TKey: "constructor", TValue: "x" }],
      });
      expect(odd).toMatchObject({ Success: false, Message: "未知的设置项：constructor" });
    });
  });

  it("ends the sign-in of a token on sign-out", async () => {
    const user = await service.signUp();
    expect((await service.post("EndSession", { token: user.token })).Success).toBe(true);
    expect(await signedOut(user.token)).toBe(true);
  });
});
