/*
 * Runs the outside-account flows through a started test service: sign-in, binding, unbinding and
 * registration, repeated for each database kind. WeChat begins with a code that LoginWX trades for
 * a ticket, which Register later spends. QQ sends an open id together with an access token, with
 * no ticket in between. Replies are checked first, and where a refusal must change nothing, the
 * database rows are often read as well. Tests of one kind share the service, its data and its
 * clock, so they make their own users and take codes just before using them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, startTestService, type TestService, uniquePhone } from "./harness.ts";
import { codeFor } from "./support/codes.ts";
import { qqLogin, sandboxIdentities, wechatCode } from "./support/sandbox.ts";

const VERSION = "android 版本1.0.0";

describe.each(databases())("WeChat and QQ accounts on %s", (kind) => {
  let service: TestService;
  // Started once per database kind, not per test, so rows and clock advances from one test are
  // still there in the next.
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const loginWX = (Code: string) => service.get("LoginWX", { Code, version: VERSION });
  // Reads the row straight from the database, past the API. A missing id throws, so a test cannot
  // go on with an undefined row.
  const userRow = (id: number) =>
    service.services.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  it("answers a new WeChat account with a ticket and its profile, and spends the code", async () => {
    const code = await wechatCode(service);
    const reply = await loginWX(code);
    expect(reply.Success).toBe(true);
    const data = reply.Data as { openid: string; nickname: string; headimg: string; model?: unknown };
    // The ticket travels in the field named openid: a T followed by at least 40 word characters or
    // hyphens.
    expect(data.openid).toMatch(/^T[\w-]{40,}$/);
    expect(data.nickname).toMatch(/^微信用户\d{3}$/);
    // Accepts a model that is null or absent; either way no user exists yet for this account.
    expect(data.model ?? null).toBeNull();
    // The ticket is not the open id: nothing the app holds names the account.
    const [identity] = await sandboxIdentities(service, "wechat");
    const stored = await service.services.db
      .selectFrom("sandbox_identities")
      .select("open_id")
      .where("id", "=", Number(identity!.id))
      .executeTakeFirstOrThrow();
    // Checks containment, not just inequality, so a ticket built as "T" plus the open id would
    // fail too.
    expect(data.openid).not.toContain(stored.open_id);

    // The first call spent the code, so the second gets the same refusal as a code that never
    // existed.
    const replayed = await loginWX(code);
    expect(replayed).toMatchObject({ Success: false, Message: "微信授权已失效，请重新授权" });
  });

  it.each([
    ["a made-up code", "0123456789abcdef0123456789abcdef"],
    ["an empty code", ""],
  ])("refuses %s", async (_name, code) => {
    const reply = await loginWX(code);
    expect(reply).toMatchObject({ Success: false, Message: "微信授权已失效，请重新授权" });
  });

  it("refuses a code older than five minutes", async () => {
    const code = await wechatCode(service);
    // 5 * 60,000 + 1 is 300,001 ms, one past the limit. The code must be made before the clock
    // moves, or it would still be fresh.
    service.clock.advance(5 * 60_000 + 1);
    expect((await loginWX(code)).Success).toBe(false);
  });

  it("binds WeChat to a signed-in user, who then signs in with it; another user cannot take it", async () => {
    const owner = await service.signUp();
    const bound = await service.get("BindWX", { Code: await wechatCode(service), token: owner.token });
    expect(bound).toMatchObject({ Success: true, Message: "绑定成功" });
    const record = bound.Data as { WXOpenID: string; WXNickName: string; token: string };
    expect(record.WXOpenID).not.toBe("");
    expect(record.WXNickName).toMatch(/^微信用户/);
    expect(record.token).toBe(owner.token);

    // Relies on the list putting the identity just bound first; its id is what lets later codes
    // stand for the same WeChat account.
    const [identity] = await sandboxIdentities(service, "wechat");
    const signedIn = await loginWX(await wechatCode(service, identity!.id));
    const data = signedIn.Data as {
      openid: string;
      model: { Phone: string; token: string };
      userParamList: unknown[];
    };
    // A known account needs no ticket, so openid comes back empty and the user arrives in model
    // instead.
    expect(data.openid).toBe("");
    expect(data.model.Phone).toBe(owner.phone);
    // Signing in through WeChat issues a new token rather than handing back the one from sign-up.
    expect(data.model.token).not.toBe(owner.token);
    expect(data.userParamList).toContainEqual({ TKey: "StudyPlan_StudyTime", TValue: "08:00" });
    // The open ids and password are blank, so the phone and the new token are all this check has
    // to go on.
    const check = await service.get("CheckUser", {
      QQOpenID: "",
      WXOpenID: "",
      Pwd: "",
      Phone: owner.phone,
      token: data.model.token,
    });
    expect(check.Success).toBe(true);

    const other = await service.signUp();
    const taken = await service.get("BindWX", {
      Code: await wechatCode(service, identity!.id),
      token: other.token,
    });
    expect(taken).toMatchObject({ Success: false, Message: "该微信已绑定其他账号" });
    // A refused binding must also leave the second user's row untouched, not merely report
    // failure.
    expect((await userRow(other.userId)).wx_open_id).toBe("");
  });

  it("keeps an outside account to one user in the database itself", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    const db = service.services.db;
    // Both updates bypass the service, so only a rule in the database can reject the second one.
    await db.updateTable("users").set({ qq_open_id: "SAME-OPEN-ID" }).where("id", "=", a.userId).execute();
    await expect(
      db.updateTable("users").set({ qq_open_id: "SAME-OPEN-ID" }).where("id", "=", b.userId).execute(),
    ).rejects.toThrow();
    // Unbound accounts are "" for everyone.
    expect((await userRow(b.userId)).qq_open_id).toBe("");
  });

  describe("QQ", () => {
    const byOther = (OpenID: string, AccessToken: string) =>
      service.get("GetUserByOther", { Other: "QQ", OpenID, version: VERSION, AccessToken });

    it("asks a new QQ account to register, once QQ vouches for it", async () => {
      const qq = await qqLogin(service);
      expect(await byOther(qq.openId, qq.accessToken)).toMatchObject({ Success: false, Data: "register" });
    });

    it("refuses an open id the access token does not vouch for, and a bare open id", async () => {
      const alice = await qqLogin(service);
      const bob = await qqLogin(service);
      const owner = await service.signUp();
      // Bob's QQ is bound first, so the refusals below come from the token and not from the
      // account being unknown.
      await service.get("BindOther", {
        token: owner.token,
        Phone: owner.phone,
        OpenID: bob.openId,
        Other: "QQ",
        NickName: "",
        HeadImg: "",
        AccessToken: bob.accessToken,
      });
      // Three ways to fail for Bob's open id: a genuine token belonging to Alice's account, no
      // token, and an invented one.
      for (const [openId, token] of [
        [bob.openId, alice.accessToken],
        [bob.openId, ""],
        [bob.openId, "forged-token"],
      ] as const) {
        const reply = await byOther(openId, token);
        // Data is null here, unlike the "register" given to a vouched-for new account, so a failed
        // check does not lead on to registration.
        expect(reply).toMatchObject({ Success: false, Message: "QQ授权已失效，请重新授权", Data: null });
      }
      // The same open id with its own token signs in, which shows that the token alone made the
      // difference.
      const signedIn = await byOther(bob.openId, bob.accessToken);
      expect((signedIn.Data as { model: { Phone: string } }).model.Phone).toBe(owner.phone);
    });

    it("binds with the profile QQ gives, and unbinds only the bound account", async () => {
      const user = await service.signUp();
      const qq = await qqLogin(service);
      // User and open id stay fixed; only the token and the nickname vary between calls.
      const bind = (AccessToken: string, NickName = "") =>
        service.get("BindOther", {
          token: user.token,
          Phone: user.phone,
          OpenID: qq.openId,
          Other: "QQ",
          NickName,
          HeadImg: "",
          AccessToken,
        });
      expect(await bind("forged")).toMatchObject({ Success: false });
      expect((await userRow(user.userId)).qq_open_id).toBe("");
      // The nickname sent by the caller is ignored: the stored one must match the pattern of the
      // QQ profile.
      const bound = await bind(qq.accessToken, "随便写的昵称");
      expect(bound.Success).toBe(true);
      expect((bound.Data as { QQNickName: string }).QQNickName).toMatch(/^QQ用户\d{3}$/);

      // The open id must equal the bound one. This wrong attempt runs while the binding exists, so
      // the next call can still remove it.
      const wrong = await service.get("UnBindOther", { token: user.token, OpenID: "other-id", Other: "QQ" });
      expect(wrong).toMatchObject({ Success: false, Message: "未绑定该QQ" });
      const unbound = await service.get("UnBindOther", { token: user.token, OpenID: qq.openId, Other: "QQ" });
      expect(unbound).toMatchObject({ Success: true, Message: "解绑成功" });
      expect((unbound.Data as { QQOpenID: string }).QQOpenID).toBe("");
      // Once unbound, the QQ account counts as new again and is asked to register.
      expect(await byOther(qq.openId, qq.accessToken)).toMatchObject({ Data: "register" });
    });
  });

  it("refuses to unbind the last way to sign in", async () => {
    const user = await service.signUp();
    await service.get("BindWX", { Code: await wechatCode(service), token: user.token });
    const qq = await qqLogin(service);
    await service.get("BindOther", {
      token: user.token,
      Phone: user.phone,
      OpenID: qq.openId,
      Other: "QQ",
      NickName: "",
      HeadImg: "",
      AccessToken: qq.accessToken,
    });
    // An account made through WeChat or QQ has no password.
    await service.services.db
      .updateTable("users")
      .set({ password_hash: "" })
      .where("id", "=", user.userId)
      .execute();
    // Read after both bindings, because the test never receives the WeChat open id directly. The
    // same snapshot serves as the expected value at the end.
    const row = await userRow(user.userId);
    // Allowed because WeChat still remains. With the password empty, that leaves WeChat as the
    // only way in for the next call.
    const unbindQQ = await service.get("UnBindOther", {
      token: user.token,
      OpenID: row.qq_open_id,
      Other: "QQ",
    });
    expect(unbindQQ.Success).toBe(true);
    const unbindWX = await service.get("UnBindOther", {
      token: user.token,
      OpenID: row.wx_open_id,
      Other: "WX",
    });
    expect(unbindWX).toMatchObject({
      Success: false,
      Message: "这是您唯一的登录方式，请先通过“忘记密码”设置登录密码后再解除绑定",
    });
    expect((await userRow(user.userId)).wx_open_id).toBe(row.wx_open_id);
  });
  describe("Register after a first outside sign-in", () => {
    const BIND_USER = 2;
    // Sends a full set of blank fields with WX as the default. The spread comes last, so a test's
    // values override these and may add others, such as AccessToken.
    const register = (request: Record<string, string>) =>
      service.get("Register", {
        Phone: "",
        NickName: "",
        OpenID: "",
        Code: "",
        Other: "WX",
        HeadImg: "",
        InvitationCode: "",
        ...request,
      });
    const newWeChat = async () => {
      const reply = await loginWX(await wechatCode(service));
      return (reply.Data as { openid: string; nickname: string }).openid;
    };
    // Returns an array so tests can tell no user, one user and duplicates apart.
    const usersWithPhone = (phone: string) =>
      service.services.db.selectFrom("users").selectAll().where("phone", "=", phone).execute();

    it("makes a passwordless user bound to the WeChat account, whose ticket then no longer works", async () => {
      const ticket = await newWeChat();
      const phone = uniquePhone();
      const code = await codeFor(service, phone, BIND_USER);
      const reply = await register({ Phone: phone, OpenID: ticket, Code: code, NickName: "小明" });
      expect(reply).toMatchObject({ Success: true, Message: "注册成功" });
      const record = reply.Data as {
        token: string;
        Phone: string;
        NickName: string;
        WXOpenID: string;
        Pwd: string;
      };
      expect(record).toMatchObject({ Phone: phone, NickName: "小明", Pwd: "" });
      expect(record.token).not.toBe("");
      const [row] = await usersWithPhone(phone);
      // The row and the reply must agree on the open id, and the empty hash confirms that no
      // password was set.
      expect(row).toMatchObject({ password_hash: "", wx_open_id: record.WXOpenID });

      const [identity] = await sandboxIdentities(service, "wechat");
      const again = await loginWX(await wechatCode(service, identity!.id));
      expect((again.Data as { model: { Phone: string } }).model.Phone).toBe(phone);

      // The same ticket, with a fresh code for another phone, is refused and makes nobody.
      const otherPhone = uniquePhone();
      // The phone and its code are new and valid, leaving the spent ticket as the only reason to
      // refuse.
      const replay = await register({
        Phone: otherPhone,
        OpenID: ticket,
        Code: await codeFor(service, otherPhone, BIND_USER),
      });
      expect(replay).toMatchObject({ Success: false, Message: "微信授权已过期，请重新登录" });
      expect(await usersWithPhone(otherPhone)).toEqual([]);
    });

    it.each([
      ["a made-up ticket", "Tmadeup"],
      ["a bare open id", "oAbCdEfGhIjKlMnOpQrStUvWxYz1"],
    ])("refuses %s and makes nobody", async (_name, openId) => {
      const phone = uniquePhone();
      const reply = await register({
        Phone: phone,
        OpenID: openId,
        Code: await codeFor(service, phone, BIND_USER),
      });
      expect(reply).toMatchObject({ Success: false, Message: "微信授权已过期，请重新登录" });
      expect(await usersWithPhone(phone)).toEqual([]);
    });

    it("refuses a lapsed ticket", async () => {
      const ticket = await newWeChat();
      // Moves 31 minutes on. The phone code is requested afterwards, so only the ticket is old.
      service.clock.advance(31 * 60_000);
      const phone = uniquePhone();
      const reply = await register({
        Phone: phone,
        OpenID: ticket,
        Code: await codeFor(service, phone, BIND_USER),
      });
      expect(reply.Success).toBe(false);
    });

    it("refuses a wrong code and keeps the ticket for a right one", async () => {
      const ticket = await newWeChat();
      const phone = uniquePhone();
      const code = await codeFor(service, phone, BIND_USER);
      const wrong = await register({
        Phone: phone,
        OpenID: ticket,
        Code: code === "000000" ? "111111" : "000000",
      });
      expect(wrong.Success).toBe(false);
      expect(await usersWithPhone(phone)).toEqual([]);
      // Reuses both the ticket and the phone code, so a failed attempt must spend neither.
      expect((await register({ Phone: phone, OpenID: ticket, Code: code })).Success).toBe(true);
    });

    it("binds the account to the user who already has the phone", async () => {
      const existing = await service.signUp();
      const ticket = await newWeChat();
      const code = await codeFor(service, existing.phone, BIND_USER);
      const reply = await register({ Phone: existing.phone, OpenID: ticket, Code: code });
      expect(reply).toMatchObject({ Success: true, Message: "绑定成功" });
      const rows = await usersWithPhone(existing.phone);
      // Binding must attach to the existing row rather than add a second one with the same phone.
      expect(rows).toHaveLength(1);
      expect(rows[0]!.wx_open_id).not.toBe("");
      // The password set at sign-up survives, so the user can still sign in with it.
      expect(rows[0]!.password_hash).not.toBe("");
    });

    it("registers a QQ account only with an access token QQ vouches for", async () => {
      const qq = await qqLogin(service);
      const phone = uniquePhone();
      const code = await codeFor(service, phone, BIND_USER);
      // For QQ, OpenID carries the real open id and not a ticket; the access token added below is
      // the proof. The phone code is shared, so the forged attempt must not use it up.
      const base = { Phone: phone, OpenID: qq.openId, Code: code, Other: "QQ" };
      expect(await register({ ...base, AccessToken: "forged" })).toMatchObject({
        Success: false,
        Message: "QQ授权已失效，请重新授权",
      });
      expect(await usersWithPhone(phone)).toEqual([]);
      const reply = await register({ ...base, AccessToken: qq.accessToken });
      expect(reply).toMatchObject({ Success: true });
      expect((reply.Data as { QQOpenID: string }).QQOpenID).toBe(qq.openId);
    });
  });
});
