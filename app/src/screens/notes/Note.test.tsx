/*
 * Drives the note list screen as a user would and checks both what is shown and which requests
 * were sent. A shared session supplies the account, a service with its own database and the log of
 * sent requests. A typical test adds notes through the service, opens the list with openList,
 * which also sets the user that does the clicking, and then compares the log with the exact bodies
 * expected. Notes must be added before the list is opened, because the first load has to contain
 * them. The fake-indexeddb import comes first so that IndexedDB exists before the later modules
 * are evaluated.
 */
import "fake-indexeddb/auto";
import { act, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { answerDialog, openScreen, screenSession, whenTappable } from "../../../test/screen.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { getUser } from "../../core/user/current.ts";
import { calendarEvents, seedEvents } from "../plans/planTestKit.ts";
import { Note } from "./Note.tsx";
import { addNote, firstType, recordNoteStudy } from "./noteTestKit.ts";

const session = screenSession();
// Puts the real fetch back after the test that delays a reply; otherwise the delay would leak into
// the tests after it.
afterEach(() => vi.restoreAllMocks());
/**
 * Assigned by openList, so a test has to call that before its first click.
 */
let user: ReturnType<typeof userEvent.setup>;

/**
 * Bodies of the requests sent to one method, in sending order; an empty array shows that the
 * method was not called.
 */
const requests = (method: string) =>
  session.sent.filter((request) => request.method === method).map((r) => r.json);
/**
 * The selector limits the match to the visible name, because in tick modes the hidden checkbox
 * label holds the same text. The cast hides the undefined that find gives when no card matches.
 */
const card = (name: string) =>
  screen
    .getAllByRole("listitem")
    .find((item) => within(item).queryByText(name, { selector: ".note-name" })) as HTMLElement;
/**
 * Finds a row's box by the note's name, which the row puts in a visually hidden label, and the
 * select-all box by 全选.
 */
const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * The full body of a list load with nothing searched, filtered or sorted. A test overrides just
 * what it changes: listRequest({ TypeID: 3 }) differs from the default in that field alone.
 */
const listRequest = (fields: Record<string, unknown> = {}) => ({
  token: session.account.token,
  pageIndex: 1,
  pageSize: 9999,
  NoteName: "",
  TypeID: 0,
  sort: "",
  order: "desc",
  ...fields,
});

/**
 * Called without names, it expects an empty list and waits for its text; with names, it waits
 * until each one is shown. Either way the first load has finished when it returns.
 */
async function openList(...names: string[]): Promise<void> {
  user = openScreen(<Note />);
  if (names.length === 0) await screen.findByText("暂无随手记");
  for (const name of names) await screen.findByText(name);
}

/**
 * On a list with notes this enters the chosen mode; the caller then finds that mode's bar on the
 * screen.
 */
async function chooseMenu(item: "删除" | "重学" | "排序"): Promise<void> {
  await user.click(screen.getByRole("button", { name: "更多" }));
  await user.click(await screen.findByRole("menuitem", { name: item }));
}

describe("Note", () => {
  test("signed out: no request, no notes, and the add icon and the filter offer the sign-in", async () => {
    // Must come before openList, so that the screen's very first load already runs without a user.
    act(() => getUser().reset());
    await openList();
    expect(requests("NoteList")).toEqual([]);
    for (const control of ["新增", "选择类别"]) {
      await user.click(screen.getByRole("button", { name: control }));
      await answerDialog(user, "未登录,是否跳转登录", "取消");
    }
    // The stack still has two entries after both dialogs were cancelled, so neither control opened
    // a further screen.
    expect(getStack()).toHaveLength(2);
  });

  test("lists the notes of one load with category, badge, dates and study time", async () => {
    const type = await firstType(session.service, session.account);
    const shared = await addNote(session.service, session.account, {
      NoteName: "已分享的",
      NoteTime: "07:30",
    });
    const waiting = await addNote(session.service, session.account, { NoteName: "待审核的" });
    await addNote(session.service, session.account, { NoteName: "没分享的" });
    // The review state is written straight to the database: 2 gives the 已分享 badge and 0 the 待审核
    // badge. The third note is left as created and has no badge.
    await session.service.services.db
      .updateTable("notes")
      .set({ examine: 2 })
      .where("id", "=", shared)
      .execute();
    await session.service.services.db
      .updateTable("notes")
      .set({ examine: 0 })
      .where("id", "=", waiting)
      .execute();
    await openList("已分享的", "待审核的", "没分享的");
    // Comparing the whole array also proves that opening the screen loads just once.
    expect(requests("NoteList")).toEqual([listRequest()]);
    const first = within(card("已分享的"));
    expect(first.getByText(type.TypeName)).toBeTruthy();
    expect(first.getByRole("img", { name: "已分享" })).toBeTruthy();
    expect(first.getByText("学习时间：07:30")).toBeTruthy();
    // Saved without a study time, the line says so instead of ending at its colon.
    expect(within(card("没分享的")).getByText("学习时间：未设置")).toBeTruthy();
    expect(first.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    expect(within(card("待审核的")).getByRole("img", { name: "待审核" })).toBeTruthy();
    expect(within(card("没分享的")).queryByRole("img", { name: /已分享|待审核/ })).toBeNull();
    // Newest first, as the service sends them.
    expect(screen.getAllByText(/的$/, { selector: ".note-name" }).map((n) => n.textContent)).toEqual([
      "没分享的",
      "待审核的",
      "已分享的",
    ]);
  });

  test("the more menu on an empty list only says there is nothing to work on", async () => {
    await openList();
    await chooseMenu("删除");
    // The message comes after the menu choice, and no delete bar follows, because the mode is left
    // unchanged on an empty list.
    expect(await screen.findByText("无可操作数据!")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除随手记" })).toBeNull();
  });

  test("every change of the search text loads, and only the latest reply fills the list", async () => {
    await addNote(session.service, session.account, { NoteName: "英语单词" });
    await addNote(session.service, session.account, { NoteName: "英国历史" });
    await openList("英语单词", "英国历史");
    // The reply to "英" comes back last; the list must still show the reply to "英语".
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const reply = await realFetch(input, init);
      // The request is in the URL, so it is decoded before matching. The closing quote in the
      // pattern matters: without it the search for "英语" would match and be delayed as well.
      if (decodeURIComponent(String(input)).includes('"NoteName":"英"'))
        await new Promise((resolve) => setTimeout(resolve, 400));
      return reply;
    });
    const field = screen.getByRole("searchbox", { name: "搜索随手记" });
    await user.type(field, "英");
    await user.type(field, "语");
    // "英" is part of both names, so 英国历史 can disappear only through the reply to "英语".
    await waitFor(() => expect(screen.queryByText("英国历史")).toBeNull());
    // 500 ms is longer than the 400 ms delay, so the late reply has had time to arrive when the
    // list is checked again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByText("英国历史")).toBeNull();
    expect(screen.getByText("英语单词")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "清除" }));
    await screen.findByText("英国历史");
    // Four loads: opening, "英", "英语" and the cleared field. The overtaken search was sent too; its
    // reply just did not reach the list.
    expect(requests("NoteList").map((r) => r?.NoteName)).toEqual(["", "英", "英语", ""]);
  });

  test("the category filter sends its id, and 请选择类别 clears it", async () => {
    const type = await firstType(session.service, session.account);
    await openList();
    await user.click(screen.getByRole("button", { name: "选择类别" }));
    await user.click(await screen.findByText(type.TypeName));
    await waitFor(() => expect(requests("NoteList").at(-1)).toEqual(listRequest({ TypeID: type.TypeID })));
    expect(screen.getByRole("button", { name: type.TypeName })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: type.TypeName }));
    // This entry stands for no category: picking it sends TypeID 0, as the first load did.
    await user.click(await screen.findByText("请选择类别"));
    await waitFor(() => expect(requests("NoteList").at(-1)).toEqual(listRequest({ TypeID: 0 })));
    expect(screen.getByRole("button", { name: "选择类别" })).toBeTruthy();
    // Opening, choosing and clearing make three loads, so opening the chooser does not load by
    // itself.
    expect(requests("NoteList")).toHaveLength(3);
  });

  test("sorting: each key loads with order desc, the mode stays until 关闭", async () => {
    await addNote(session.service, session.account, { NoteName: "甲" });
    // One note is needed, since the menu enters no mode on an empty list.
    await openList("甲");
    await chooseMenu("排序");
    await user.click(screen.getByRole("button", { name: "按类型" }));
    await user.click(screen.getByRole("button", { name: "按时间" }));
    await user.click(screen.getByRole("button", { name: "默认" }));
    // The opening load plus one for each of the three chips; picking 默认 loads again although its
    // key equals the first one.
    await waitFor(() => expect(requests("NoteList")).toHaveLength(4));
    expect(requests("NoteList").map((r) => [r?.sort, r?.order])).toEqual([
      ["", "desc"],
      ["TypeName", "desc"],
      ["CreateTime", "desc"],
      ["", "desc"],
    ]);
    // The chip in use is the one without the gray class.
    expect(screen.getByRole("button", { name: "默认" }).className).not.toContain("kit-chip-gray");
    expect(screen.getByRole("button", { name: "按类型" }).className).toContain("kit-chip-gray");
    await user.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("button", { name: "按类型" })).toBeNull();
  });

  test("the star toggles a favourite with the note's id as a number and shows the message", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "收藏我" });
    await openList("收藏我");
    // A function, so that the button is looked up again after the list has been updated.
    const star = () => within(card("收藏我")).getByRole("button", { name: "收藏" });
    await user.click(star());
    await answerDialog(user, "收藏成功");
    expect(star().getAttribute("aria-pressed")).toBe("true");
    const [marked] = requests("NoteCollect");
    // CollectTime carries the row's present value, here empty because the note is not a favourite
    // yet.
    expect(marked).toEqual({ token: session.account.token, NoteID: noteID, CollectTime: "" });
    await user.click(star());
    await answerDialog(user, "已取消收藏");
    expect(star().getAttribute("aria-pressed")).toBe("false");
    // The second request sends the time the first reply put into the row, which tells the service
    // to remove the mark.
    expect(requests("NoteCollect")[1]?.CollectTime).toMatch(/^\d{4}-/);
  });

  test("ticking every row through its body turns 全选 on; ticking through the boxes leaves it", async () => {
    await addNote(session.service, session.account, { NoteName: "甲" });
    await addNote(session.service, session.account, { NoteName: "乙" });
    await openList("甲", "乙");
    await chooseMenu("删除");
    await user.click(checkbox("甲"));
    await user.click(checkbox("乙"));
    // Both rows are ticked here, yet 全选 stays off because the ticks came through the boxes.
    expect(checkbox("全选").checked).toBe(false);
    // The first tap on the body unticks 甲 and the second ticks it again. Now the last missing tick
    // comes through the body, and 全选 turns on.
    await user.click(screen.getByText("甲", { selector: ".note-name" }));
    await user.click(screen.getByText("甲", { selector: ".note-name" }));
    expect(checkbox("全选").checked).toBe(true);
    await user.click(screen.getByText("乙", { selector: ".note-name" }));
    expect(checkbox("全选").checked).toBe(false);
    await user.click(checkbox("全选"));
    expect(checkbox("乙").checked).toBe(true);
    await user.click(screen.getByRole("button", { name: "取 消" }));
    expect(screen.queryByRole("checkbox", { name: "甲" })).toBeNull();
    // All rows were ticked when the mode was cancelled; entering a mode from the menu starts with
    // none ticked.
    await chooseMenu("重学");
    expect(checkbox("全选").checked).toBe(false);
    expect(checkbox("甲").checked).toBe(false);
  });

  test("deleting: nothing ticked asks for a choice; the ticked notes go with their reminders", async () => {
    const five = await addNote(session.service, session.account, { NoteName: "甲" });
    const nine = await addNote(session.service, session.account, { NoteName: "乙" });
    const kept = await addNote(session.service, session.account, { NoteName: "丙" });
    // A note's reminders carry its id as the second number. The last entry has the same id in the
    // first position instead and must survive the deletion.
    await seedEvents([
      `calendar_0_${five}_1`,
      `calendar_0_${nine}_2`,
      `calendar_0_${kept}_3`,
      `calendar_${five}_0_4`,
    ]);
    await openList("甲", "乙", "丙");
    await chooseMenu("删除");
    await user.click(screen.getByRole("button", { name: "删除随手记" }));
    await answerDialog(user, "请选择要删除的记录");
    // With nothing ticked, the service is not even asked whether deletion is allowed.
    expect(requests("CanDelNote")).toEqual([]);

    await user.click(checkbox("甲"));
    await user.click(checkbox("乙"));
    await user.click(screen.getByRole("button", { name: "删除随手记" }));
    await answerDialog(user, "确定要删除选择的记录？");
    await answerDialog(user, "删除成功");
    await waitFor(() => expect(screen.queryByText("甲")).toBeNull());
    expect(screen.getByText("丙")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除随手记" })).toBeNull();
    // 甲 was ticked first, but the ids go in list order, newest first, so the later note leads.
    expect(requests("CanDelNote")).toEqual([{ token: session.account.token, ids: `${nine},${five}` }]);
    expect(requests("DelNote")).toEqual([{ token: session.account.token, ids: `${nine},${five}`, pwd: "" }]);
    // The reminders are removed after the success message, so the check has to wait. Both sides
    // are sorted, because the order of the stored events does not matter here.
    await waitFor(async () =>
      expect((await calendarEvents()).map((event) => event.location).sort()).toEqual(
        [`calendar_${five}_0_4`, `calendar_0_${kept}_3`].sort(),
      ),
    );
  });

  test("a note with recorded study asks for the password and sends what was typed", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "学过的" });
    // A recorded study is what makes the service ask for the password before this note can be
    // deleted.
    await recordNoteStudy(session.service, session.account, noteID);
    await openList("学过的");
    await chooseMenu("删除");
    await user.click(checkbox("学过的"));
    await user.click(screen.getByRole("button", { name: "删除随手记" }));
    let question = await screen.findByRole("dialog", { name: "提示" });
    expect(within(question).getByText("需要验证登录密码")).toBeTruthy();
    await user.type(await whenTappable(within(question).getByLabelText("登录密码")), "not-it");
    await answerDialog(user, "确定要删除选择的记录？");
    await answerDialog(user, "登录密码错误");
    // A refused deletion keeps the mode and the ticks, so the second attempt below needs no new
    // ticking.
    expect(checkbox("学过的").checked).toBe(true);

    await user.click(screen.getByRole("button", { name: "删除随手记" }));
    question = await screen.findByRole("dialog", { name: "提示" });
    await user.type(
      await whenTappable(within(question).getByLabelText("登录密码")),
      session.account.password,
    );
    await answerDialog(user, "确定要删除选择的记录？");
    await answerDialog(user, "删除成功");
    await screen.findByText("暂无随手记");
    // Both attempts reach the service with the typed text; the screen does not judge the password
    // itself.
    expect(requests("DelNote").map((r) => r?.pwd)).toEqual(["not-it", session.account.password]);
  });

  test("relearning asks first, then wants a choice; the ticked notes go in list order and the list stays", async () => {
    const first = await addNote(session.service, session.account, { NoteName: "甲" });
    const second = await addNote(session.service, session.account, { NoteName: "乙" });
    await openList("甲", "乙");
    await chooseMenu("重学");
    await user.click(screen.getByRole("button", { name: "重学随手记" }));
    // Here the question comes before the check for ticked notes, the reverse of deleting.
    await answerDialog(user, "确定重学吗?", "确定", "确认");
    await answerDialog(user, "请选择需要重学的随手记");
    expect(requests("NoteRelearn")).toEqual([]);

    await user.click(checkbox("甲"));
    await user.click(checkbox("乙"));
    await user.click(screen.getByRole("button", { name: "重学随手记" }));
    await answerDialog(user, "确定重学吗?", "确定", "确认");
    await answerDialog(user, "已加入明日复习计划");
    // Again in list order, not in the order of ticking.
    expect(requests("NoteRelearn")).toEqual([
      { token: session.account.token, NoteIDs: `${second},${first}` },
    ]);
    expect(screen.queryByRole("button", { name: "重学随手记" })).toBeNull();
    // Still just the opening load: relearning leaves the mode without reloading.
    expect(requests("NoteList")).toHaveLength(1);
  });

  test("a row opens the editor and reloads after it; the clock icon opens the study record", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "打开我" });
    await openList("打开我");
    await user.click(screen.getByText("打开我", { selector: ".note-name" }));
    await screen.findByText("编辑随手记");
    // TaskID −1 tells that the editor was opened from the list and not for a study step.
    expect(requests("NoteInfo")).toEqual([{ token: session.account.token, NoteID: noteID, TaskID: -1 }]);
    // The last back button in the document belongs to the editor on top.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    // The list reloads when the editor closes, even though nothing was saved.
    await waitFor(() => expect(requests("NoteList")).toHaveLength(2));
    await user.click(within(card("打开我")).getByRole("button", { name: "学习记录" }));
    await screen.findByText("随手记学习记录");
    expect(requests("NoteRecord")).toEqual([{ token: session.account.token, NoteID: noteID }]);
  });
});
