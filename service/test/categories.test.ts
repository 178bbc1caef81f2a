/*
 * Runs against a test service started once per database kind and checks how study categories and
 * plan tags behave through its request methods. Each test signs up its own user, or shares two
 * within the nested group, so tests can use one service without seeing each other's rows. Small
 * helpers send the requests, and a test that expects a refusal usually lists the categories before
 * and after to prove that nothing was written. Plans are inserted straight into the database,
 * because here they matter only as users of a category or as carriers of tags.
 */
import { TypeRecord } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

/**
 * The order counts as well as the names: Object.keys gives an array, and toEqual compares arrays
 * position by position.
 */
const TYPE_KEYS = ["TypeID", "ParentID", "Sort", "Icon", "TypeName", "Color"];

interface Category {
  TypeID: number;
  ParentID: number;
  Sort: number;
  Icon: number;
  TypeName: string;
  Color: number;
}

describe.each(databases())("categories on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Fails the calling test when the listing itself is refused, so a broken listing can't pass for
  // an empty one.
  const list = async (user: SignedIn): Promise<Category[]> => {
    const reply = await service.get("GetStudyType", { token: user.token, TypeID: 0 });
    expect(reply.Success).toBe(true);
    return reply.Data as Category[];
  };
  // A valid request by default, so a test overrides just the field it is about. The overrides are
  // spread last and win even when undefined, which is how the "no name at all" and "no colour at
  // all" cases drop a field.
  const fields = (over: Record<string, unknown> = {}) => ({
    TypeName: "法律",
    Icon: 0xe2d3,
    Color: 0xff4caf50,
    ParentID: 0,
    TypeID: 0,
    ...over,
  });
  const add = (user: SignedIn, over: Record<string, unknown> = {}) =>
    service.get("AddStudyType", { token: user.token, ...fields(over) });
  // Sends the category's id as ParentID too, as the editor does. Overrides come after both ids, so
  // a test can still replace either one.
  const edit = (user: SignedIn, id: number, over: Record<string, unknown> = {}) =>
    service.get("EditStudyType", { token: user.token, ...fields({ ParentID: id, TypeID: id, ...over }) });
  const del = (user: SignedIn, ids: string) => service.get("DelStudyType", { token: user.token, ids });
  // Writes the row directly to the table, past any checks of the service's own methods. The
  // type_id is what ties the plan to a category and makes that category count as in use.
  const addPlan = (userId: number, typeId: number, tags = "", createdAt = service.clock.now()) =>
    service.services.db
      .insertInto("plans")
      .values({
        user_id: userId,
        name: "考研",
        type_id: typeId,
        task_mode_id: 1,
        study_num: 10,
        start_date: "2026-03-02",
        end_date: "2026-03-20",
        study_time: "",
        remark: "",
        tags,
        examine: -1,
        source: 0,
        sort: 0,
        created_at: createdAt,
      })
      .execute();

  it("starts a new user with useful categories, each row with exactly the record's keys", async () => {
    const user = await service.signUp();
    const reply = await service.get("GetStudyType", { token: user.token, TypeID: 0 });
    expect(reply.Success).toBe(true);
    const rows = reply.Data as Record<string, unknown>[];
    for (const row of rows) expect(Object.keys(row)).toEqual(TYPE_KEYS);
    expect(rows.map((r) => r.TypeName)).toEqual(["英语", "数学", "专业课", "政治", "阅读"]);
    expect(rows[0]).toMatchObject({ ParentID: 0, Sort: 1, Icon: 0xe67b, Color: 0xff2196f3 });
    expect(rows[2]).toMatchObject({ Icon: 0xe559 });
    // What the app reads back is what was sent.
    expect(rows.map((r) => TypeRecord.parse(r))).toEqual(rows);
  });

  it("adds a category after the existing ones and lists the lists in a stable order", async () => {
    const user = await service.signUp();
    const first = await add(user, { TypeName: "法律" });
    const second = await add(user, { TypeName: "历史", Icon: 0xe0ef });
    expect(first).toMatchObject({ Success: true, Message: "添加成功" });
    expect(Object.keys(first.Data as object)).toEqual(TYPE_KEYS);
    const rows = await list(user);
    expect(rows.map((r) => r.TypeName)).toEqual(["英语", "数学", "专业课", "政治", "阅读", "法律", "历史"]);
    // The reply to an add must be the full stored record, equal to what the listing later returns,
    // including the assigned TypeID and Sort.
    expect(rows.at(-2)).toEqual(first.Data);
    expect(rows.at(-1)).toEqual(second.Data);
    expect(rows.at(-1)!.Sort).toBeGreaterThan(rows.at(-2)!.Sort);
    // Listing again without a change in between must give the same rows in the same order.
    expect(await list(user)).toEqual(rows);
  });

  // Colours with a high alpha exceed the signed 32-bit limit of 2147483647: 0xffffffff is
  // 4294967295. A signed 32-bit column would fail on them. The digit text must come back as a
  // number, since toBe does not treat "4294198070" and 4294198070 as equal.
  it.each([
    ["white, the largest colour", 0xffffffff, 0xffffffff],
    ["a translucent black", 0x61000000, 0x61000000],
    ["fully transparent", 0, 0],
    ["a digit text", "4294198070", 4294198070],
  ])("keeps the colour %s exactly", async (_name, sent, stored) => {
    const user = await service.signUp();
    const reply = await add(user, { Color: sent });
    expect(reply.Success).toBe(true);
    expect((await list(user)).at(-1)!.Color).toBe(stored);
  });

  // The second icon, 0xf02b0, is 983728 and so lies beyond 16 bits, which guards against storing
  // icons in a two-byte field. Both forms must be listed as numbers.
  it("takes the icon as a number or a digit text", async () => {
    const user = await service.signUp();
    expect((await add(user, { Icon: "57691" })).Success).toBe(true);
    expect((await add(user, { Icon: 0xf02b0 })).Success).toBe(true);
    expect((await list(user)).slice(-2).map((r) => r.Icon)).toEqual([57691, 0xf02b0]);
  });

  // The emoji takes two UTF-16 units, so its name has a length of 13 but only 12 characters.
  // Counting with .length would refuse it, as a name of thirteen is over the limit.
  it.each([
    ["a name of blanks (names are not trimmed)", "   "],
    ["a name of twelve characters", "一二三四五六七八九十一二"],
    ["a name with an emoji counted as one character", "📚一二三四五六七八九十一"],
  ])("accepts %s unchanged", async (_name, TypeName) => {
    const user = await service.signUp();
    expect((await add(user, { TypeName })).Success).toBe(true);
    expect((await list(user)).at(-1)!.TypeName).toBe(TypeName);
  });

  // The numeric rows sit at the edges of the accepted ranges: 0x110000 is one past the last code
  // point 0x10ffff, and 0x100000000 one past the largest colour 0xffffffff. Zero is refused for an
  // icon but is a valid colour, fully transparent, so a missing colour can't be detected by
  // testing for a falsy value.
  it.each([
    ["an empty name", { TypeName: "" }, "请输入类别名称"],
    ["no name at all", { TypeName: undefined }, "请输入类别名称"],
    ["a name of thirteen characters", { TypeName: "一二三四五六七八九十一二三" }, "类别名称不能超过12个字"],
    ["icon 0", { Icon: 0 }, "请选择图标"],
    ["a negative icon", { Icon: -5 }, "请选择图标"],
    ["an icon past the last code point", { Icon: 0x110000 }, "请选择图标"],
    ["no colour chosen (-1)", { Color: -1 }, "请选择颜色"],
    ["no colour at all", { Color: undefined }, "请选择颜色"],
    ["a colour past 32 bits", { Color: 0x100000000 }, "颜色值无效"],
  ])("refuses %s with its own message, for a new and an edited category", async (_name, over, message) => {
    const user = await service.signUp();
    const before = await list(user);
    expect(await add(user, over)).toEqual({ Success: false, Message: message, Data: null });
    const target = before[0]!;
    // The edit aims at a category that exists and belongs to the user, so the refusal can only
    // come from the bad field. The final listing covers both attempts at once.
    expect(await edit(user, target.TypeID, over)).toEqual({ Success: false, Message: message, Data: null });
    expect(await list(user)).toEqual(before);
  });

  // Unlike an out-of-range icon, which gets the message asking for an icon, this reply has to
  // mention the field name.
  it("refuses an icon text that is not digits as a malformed request", async () => {
    const user = await service.signUp();
    const reply = await add(user, { Icon: "school" });
    expect(reply.Success).toBe(false);
    expect(reply.Message).toContain("Icon");
  });

  it("edits name, icon and colour, ignoring the ParentID the editor sends", async () => {
    const user = await service.signUp();
    const before = await list(user);
    const target = before[1]!;
    const reply = await edit(user, target.TypeID, {
      TypeName: "高等数学",
      Icon: "58836",
      Color: 0xffffffff,
      ParentID: 999,
    });
    expect(reply).toMatchObject({ Success: true, Message: "修改成功" });
    // Built from the row as listed before, so TypeID and Sort must survive the edit. ParentID
    // stays 0 although 999 was sent, and the icon text "58836" becomes a number.
    const expected = { ...target, TypeName: "高等数学", Icon: 58836, Color: 0xffffffff, ParentID: 0 };
    expect(reply.Data).toEqual(expected);
    const rows = await list(user);
    // Also proves that the edited row keeps its place and the other rows are untouched.
    expect(rows).toEqual(before.map((r) => (r.TypeID === target.TypeID ? expected : r)));
  });

  it("refuses editing an id that does not exist", async () => {
    const user = await service.signUp();
    expect(await edit(user, 987654)).toEqual({ Success: false, Message: "类别不存在", Data: null });
    // Id 0 is what an add sends, yet an edit must not take it as a request to create a category.
    expect(await edit(user, 0)).toMatchObject({ Success: false, Message: "类别不存在" });
  });

  it("deletes several categories at once", async () => {
    const user = await service.signUp();
    const rows = await list(user);
    const reply = await del(user, `${rows[0]!.TypeID},${rows[3]!.TypeID}`);
    expect(reply).toEqual({ Success: true, Message: "删除成功", Data: null });
    expect((await list(user)).map((r) => r.TypeName)).toEqual(["数学", "专业课", "阅读"]);
  });

  it("refuses the whole batch, naming the category, when a plan still uses one", async () => {
    const user = await service.signUp();
    const rows = await list(user);
    await addPlan(user.userId, rows[1]!.TypeID);
    // The category in use stands in the middle on purpose. Deleting one by one and stopping at the
    // first obstacle would already have removed the first category, and the listing below would
    // differ.
    const reply = await del(user, `${rows[0]!.TypeID},${rows[1]!.TypeID},${rows[2]!.TypeID}`);
    expect(reply.Success).toBe(false);
    expect(reply.Message).toBe("类别“数学”已被备考计划使用，不能删除");
    expect(await list(user)).toEqual(rows);
  });

  it("names every category of the batch that is in use", async () => {
    const user = await service.signUp();
    const rows = await list(user);
    // The plans are inserted in the reverse of the category order, yet the message names 英语 before
    // 阅读. The names must therefore not follow the order in which the plans were made.
    await addPlan(user.userId, rows[4]!.TypeID);
    await addPlan(user.userId, rows[0]!.TypeID);
    const reply = await del(user, rows.map((r) => r.TypeID).join(","));
    expect(reply.Message).toBe("类别“英语”、“阅读”已被备考计划使用，不能删除");
    expect(await list(user)).toEqual(rows);
  });

  // Commas alone leave no id after splitting, so they get the same message as an empty text, not
  // the one for a malformed id.
  it.each([
    ["nothing", "", "请选择要删除的类别"],
    ["only commas", ",,", "请选择要删除的类别"],
    ["an id that is not a number", "abc", "要删除的类别编号有误"],
    ["a negative id", "-3", "要删除的类别编号有误"],
  ])("refuses deleting %s", async (_name, ids, message) => {
    const user = await service.signUp();
    const before = await list(user);
    expect(await del(user, ids)).toEqual({ Success: false, Message: message, Data: null });
    expect(await list(user)).toEqual(before);
  });

  it("refuses a batch holding an unknown id and deletes nothing of it", async () => {
    const user = await service.signUp();
    const rows = await list(user);
    const reply = await del(user, `${rows[0]!.TypeID},987654`);
    expect(reply).toEqual({ Success: false, Message: "类别不存在", Data: null });
    expect(await list(user)).toEqual(rows);
  });

  it("accepts an id sent twice and a single id sent as a number", async () => {
    const user = await service.signUp();
    const rows = await list(user);
    // The repeated id carries a space after the comma, so blanks around an id must be tolerated.
    // The repetition must not be mistaken for an unknown id either.
    expect((await del(user, `${rows[0]!.TypeID}, ${rows[0]!.TypeID}`)).Success).toBe(true);
    const single = await service.get("DelStudyType", { token: user.token, ids: rows[1]!.TypeID });
    expect(single.Success).toBe(true);
    expect((await list(user)).map((r) => r.TypeName)).toEqual(["专业课", "政治", "阅读"]);
  });

  describe("another user's categories", () => {
    let owner: SignedIn;
    let other: SignedIn;
    let owned: Category[];
    // The owner's rows are captured once for the whole group. That holds because every test here
    // expects them to remain unchanged.
    beforeAll(async () => {
      owner = await service.signUp();
      other = await service.signUp();
      owned = await list(owner);
    });

    it("are not listed", async () => {
      const ids = new Set(owned.map((r) => r.TypeID));
      expect((await list(other)).some((r) => ids.has(r.TypeID))).toBe(false);
    });

    // Each request is wrapped in a function because the table is built while tests are collected,
    // before beforeAll has filled the users and rows. The expected reply equals the one for an id
    // that doesn't exist.
    it.each([
      ["EditStudyType", () => edit(other, owned[0]!.TypeID, { TypeName: "偷改" })],
      ["DelStudyType with one id", () => del(other, String(owned[0]!.TypeID))],
      [
        "DelStudyType mixed with own ids",
        async () => del(other, `${(await list(other))[0]!.TypeID},${owned[1]!.TypeID}`),
      ],
    ])("cannot be changed through %s", async (_name, send) => {
      // Needed for the mixed batch: the sender's own category in it must survive as well.
      const otherBefore = await list(other);
      const reply = await send();
      expect(reply).toEqual({ Success: false, Message: "类别不存在", Data: null });
      expect(await list(owner)).toEqual(owned);
      expect(await list(other)).toEqual(otherBefore);
    });
  });

  it.each([
    ["GetStudyType", { TypeID: 0 }],
    ["AddStudyType", fields()],
    ["EditStudyType", fields({ TypeID: 1, ParentID: 1 })],
    ["DelStudyType", { ids: "1" }],
    ["GetTags", {}],
  ])("%s with a token that is not valid signs the user out", async (method, request) => {
    // Tries both an empty token and an unknown one. The "logout" in Data is the signal to check;
    // the message text is left open.
    for (const token of ["", "not-a-token"]) {
      expect(await service.get(method, { token, ...request })).toMatchObject({
        Success: false,
        Data: "logout",
      });
    }
  });
});

describe.each(databases())("tags on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Takes the creation time explicitly, since the order of tags depends on it.
  const addPlan = (userId: number, tags: string, createdAt: number) =>
    service.services.db
      .insertInto("plans")
      .values({
        user_id: userId,
        name: "计划",
        type_id: 0,
        task_mode_id: 1,
        study_num: 10,
        start_date: "2026-03-02",
        end_date: "2026-03-20",
        study_time: "",
        remark: "",
        tags,
        examine: -1,
        source: 0,
        sort: 0,
        created_at: createdAt,
      })
      .execute();
  const tags = async (user: SignedIn) => {
    const reply = await service.get("GetTags", { token: user.token });
    expect(reply.Success).toBe(true);
    return reply.Data as string[];
  };

  it("answers an empty list for a user without plans", async () => {
    expect(await tags(await service.signUp())).toEqual([]);
  });

  // Read from the newest plan back: 政治, then 考研, 英语, " 英语" and English, then nothing from the
  // empty text, then 四级, as 英语 has already appeared. Tags are not trimmed, so the one with a
  // leading blank counts as a separate tag.
  it("lists each tag once, those of the newest plans first, as exact texts", async () => {
    const user = await service.signUp();
    const t = service.clock.now();
    await addPlan(user.userId, "英语,四级", t - 3000);
    await addPlan(user.userId, "", t - 2000);
    await addPlan(user.userId, "考研,英语, 英语,English", t - 1000);
    await addPlan(user.userId, "政治", t);
    expect(await tags(user)).toEqual(["政治", "考研", "英语", " 英语", "English", "四级"]);
  });

  it("never shows another user's tags", async () => {
    const a = await service.signUp();
    const b = await service.signUp();
    await addPlan(a.userId, "秘密标签", service.clock.now());
    await addPlan(b.userId, "自己的", service.clock.now());
    expect(await tags(b)).toEqual(["自己的"]);
  });
});
