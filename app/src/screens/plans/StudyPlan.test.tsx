/*
 * Opens the plan list screen on a test session and checks both what the user sees and which
 * requests go out. A test usually stores its plans through the service, opens the screen with
 * `openList`, which also sets the shared `user`, and then taps by role and accessible name.
 * `requests` reads the session's sent calls back, so an empty result proves that a guard stopped
 * in time. Some states are written straight into the database tables. The IndexedDB import stands
 * first because it installs its globals before the later modules are evaluated.
 */
import "fake-indexeddb/auto";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { REFRESH_PER_CALL } from "../../../../service/src/methods/plans/recall.ts";
import {
  answerDialog,
  dayOfNextMonth,
  openScreen,
  pickInDatePicker,
  screenSession,
  whenTappable,
} from "../../../test/screen.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { getUser } from "../../core/user/current.ts";
import { addPlan, calendarEvents, dayFromToday, recordStudy, seedEvents } from "./planTestKit.ts";
import { StudyPlan } from "./StudyPlan.tsx";

const session = screenSession();
/**
 * Set by `openList`, so a test must open the screen before it taps anything or calls `chooseMenu`.
 */
let user: ReturnType<typeof userEvent.setup>;

const requests = (method: string) => session.sent.filter((request) => request.method === method);
/**
 * Matches on the `.plan-name` span because delete mode repeats the name in the row's hidden
 * checkbox label. If no row matches, the cast hides an undefined value and the failure shows up
 * only in the query that follows.
 */
const card = (name: string) =>
  screen
    .getAllByRole("listitem")
    .find((item) => within(item).queryByText(name, { selector: ".plan-name" })) as HTMLElement;

/**
 * Waits for the empty-list text when no name is given, otherwise for each name in turn. Either way
 * the first load is over on return, so tests can go on with synchronous queries.
 */
async function openList(...names: string[]): Promise<void> {
  user = openScreen(<StudyPlan />);
  if (names.length === 0) await screen.findByText("暂无备考计划");
  for (const name of names) await screen.findByText(name);
}

/**
 * The item's name must match in full, so "删除" does not pick the "删除备考" button of the mode bar.
 */
async function chooseMenu(item: "删除" | "日期调整"): Promise<void> {
  await user.click(screen.getByRole("button", { name: "更多" }));
  await user.click(await screen.findByRole("menuitem", { name: item }));
}

const checkbox = (name: string) => screen.getByRole("checkbox", { name });
/** The plan's name on its card, the body a tap goes to. */
const planName = (name: string) => within(card(name)).getByText(name, { selector: ".plan-name" });

describe("StudyPlan", () => {
  test("signed out: no request, no plans, and the add icon offers the sign-in", async () => {
    // The user is reset before the screen opens, so even the first load runs without an account.
    act(() => getUser().reset());
    await openList();
    expect(requests("GetStudyPlan")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "新增" }));
    await answerDialog(user, "未登录,是否跳转登录", "取消");
    // Declining leaves two entries on the stack; a sign-in screen or plan editor pushed on top
    // would make three.
    expect(getStack()).toHaveLength(2);
  });

  test("each row shows category, badge, dates, study time, progress and the actions its end allows", async () => {
    const types = await session.service.get("GetStudyType", { token: session.account.token, TypeID: 0 });
    const english = (types.Data as { TypeID: number; TypeName: string }[])[0]!;
    // Ends on the boundary day: `isExpired` asks whether the end is strictly before today, so this
    // plan still counts as running.
    const running = await addPlan(session.service, session.account, {
      PlanName: "今天结束",
      EndTime: dayFromToday(0),
      TypeID: english.TypeID,
    });
    // Ends one day past the boundary, the smallest distance that makes a plan expired.
    const ended = await addPlan(session.service, session.account, {
      PlanName: "昨天结束",
      StartTime: dayFromToday(-3),
      EndTime: dayFromToday(-1),
    });
    // Sets the share state in the table itself: 2 must show the shared badge, and the 0 written
    // below the waiting one. The third plan's state is left alone and must show neither.
    await session.service.services.db
      .updateTable("plans")
      .set({ examine: 2 })
      .where("id", "=", running)
      .execute();
    await session.service.services.db
      .updateTable("plans")
      .set({ examine: 0 })
      .where("id", "=", ended)
      .execute();
    const empty = await addPlan(session.service, session.account, { PlanName: "未分享", StudyTime: "" });
    // Without tasks `sumTask` is 0, which hides the prediction even though the plan has not
    // expired.
    await session.service.services.db.deleteFrom("tasks").where("plan_id", "=", empty).execute();
    await openList("今天结束", "昨天结束", "未分享");

    const today = within(card("今天结束"));
    expect(today.getByText(english.TypeName)).toBeTruthy();
    expect(today.getByRole("img", { name: "已分享" })).toBeTruthy();
    expect(today.getByText(`${dayFromToday(0)}——${dayFromToday(0)}`)).toBeTruthy();
    expect(today.getByText("学习时间：08:30")).toBeTruthy();
    // The service's prediction for the exam day; an ended plan and one without tasks show none.
    expect(today.getByText(/^预计记住 \d+%$/)).toBeTruthy();
    expect(today.getByRole("button", { name: "学习概览" })).toBeTruthy();
    expect(today.queryByRole("button", { name: "重置备考" })).toBeNull();

    const yesterday = within(card("昨天结束"));
    expect(yesterday.getByRole("img", { name: "待审核" })).toBeTruthy();
    expect(yesterday.getByRole("button", { name: "重置备考" })).toBeTruthy();
    expect(yesterday.queryByRole("button", { name: "学习概览" })).toBeNull();

    const none = within(card("未分享"));
    expect(none.queryByRole("img", { name: /已分享|待审核/ })).toBeNull();
    // Saved without a study time, the line says so instead of ending at its colon.
    expect(none.getByText("学习时间：未设置")).toBeTruthy();
    // `progressOf` returns 0 here instead of dividing 0 by 0, which would put NaN into the
    // attribute.
    expect(none.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    expect(none.queryByText(/预计记住/)).toBeNull();
    expect(yesterday.queryByText(/预计记住/)).toBeNull();
    // Three cards, but one request: opening the screen loads the list once, with nothing but the
    // token.
    expect(requests("GetStudyPlan").map((request) => request.json)).toEqual([
      { token: session.account.token },
    ]);
  });

  test("a plan whose figure is still being worked out says so, and shows the figure once it is", async () => {
    // One plan more than the service works out within a call, every stored figure stale at once.
    for (let i = 0; i <= REFRESH_PER_CALL; i++)
      await addPlan(session.service, session.account, { PlanName: `计划${i}` });
    await session.service.services.db
      .updateTable("plans")
      .set({ recall_until: "" })
      .where("user_id", "=", session.account.userId)
      .execute();
    // Newest first: the oldest plan's card is the one the call leaves for later.
    await openList("计划0", `计划${REFRESH_PER_CALL}`);
    expect(within(card("计划0")).getByText("预计记住 计算中…")).toBeTruthy();
    expect(within(card(`计划${REFRESH_PER_CALL}`)).getByText(/^预计记住 \d+%$/)).toBeTruthy();

    // The open screen keeps the figures of its own load, so the wait asks the service directly and
    // repeats until no figure is below 0.
    await waitFor(async () => {
      const reply = await session.service.get("GetStudyPlan", { token: session.account.token });
      expect((reply.Data as { ExamRecall: number }[]).every((plan) => plan.ExamRecall >= 0)).toBe(true);
    });
    // Unmounts the first screen. With both still rendered, the name would match twice and
    // `findByText` would fail.
    cleanup();
    await openList("计划0");
    expect(within(card("计划0")).getByText(/^预计记住 \d+%$/)).toBeTruthy();
  });

  test("the more menu on an empty list only says there is nothing to work on", async () => {
    await openList();
    // The menu opens even for an empty list; the message comes after the choice, and the mode
    // stays 0.
    await chooseMenu("删除");
    expect(await screen.findByText("无可操作数据!")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除备考" })).toBeNull();
  });

  test("ticking every plan ticks 全选; unticking one unticks it; 取 消 clears all", async () => {
    await addPlan(session.service, session.account, { PlanName: "计划甲" });
    await addPlan(session.service, session.account, { PlanName: "计划乙" });
    await openList("计划甲", "计划乙");
    await chooseMenu("删除");
    // A function, not a stored element, because the mode bar is removed by 取 消 and built anew when
    // the menu is used again.
    const all = () => checkbox("全选") as HTMLInputElement;
    await user.click(checkbox("计划甲"));
    expect(all().checked).toBe(false);
    // A tap on the row body ticks too.
    await user.click(planName("计划乙"));
    expect(all().checked).toBe(true);
    await user.click(checkbox("计划甲"));
    expect(all().checked).toBe(false);
    await user.click(all());
    expect((checkbox("计划甲") as HTMLInputElement).checked).toBe(true);
    await user.click(screen.getByRole("button", { name: "取 消" }));
    expect(screen.queryByRole("checkbox", { name: "计划甲" })).toBeNull();
    // The checkboxes exist only in delete mode, so going back into it is the way to see that the
    // ticks were cleared.
    await chooseMenu("删除");
    expect(all().checked).toBe(false);
    expect((checkbox("计划甲") as HTMLInputElement).checked).toBe(false);
  });

  test("deleting: nothing ticked asks for a choice; the ticked plans go with their reminders", async () => {
    const first = await addPlan(session.service, session.account, { PlanName: "计划甲" });
    const second = await addPlan(session.service, session.account, { PlanName: "计划乙" });
    const kept = await addPlan(session.service, session.account, { PlanName: "计划丙" });
    // The plan ID stands in the second segment. The last entry carries the first plan's ID in the
    // third segment and must survive, which shows that the position counts and not just the
    // number.
    await seedEvents([
      `calendar_${first}_0_1`,
      `calendar_${second}_0_2`,
      `calendar_${kept}_0_3`,
      `calendar_0_${first}_4`,
    ]);
    await openList("计划甲", "计划乙", "计划丙");
    await chooseMenu("删除");
    await user.click(screen.getByRole("button", { name: "删除备考" }));
    await answerDialog(user, "请选择要删除的记录");
    expect(requests("CanDelPlan")).toEqual([]);

    await user.click(checkbox("计划甲"));
    await user.click(checkbox("计划乙"));
    await user.click(screen.getByRole("button", { name: "删除备考" }));
    await answerDialog(user, "确定要删除选择的记录？");
    await answerDialog(user, "删除成功");
    // The reload starts after the success message is answered and is not waited for, so the card
    // disappears a little later.
    await waitFor(() => expect(screen.queryByText("计划甲")).toBeNull());
    expect(screen.getByText("计划丙")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除备考" })).toBeNull();
    // The list order is the service's: newest first.
    expect(requests("DelStudyPlan").map((request) => request.json)).toEqual([
      { token: session.account.token, ids: `${second},${first}`, pwd: "" },
    ]);
    // Reminders are removed one plan after another while the list reloads, hence the polling;
    // sorting makes the comparison independent of the stored order.
    await waitFor(async () =>
      expect((await calendarEvents()).map((event) => event.location).sort()).toEqual([
        `calendar_0_${first}_4`,
        `calendar_${kept}_0_3`,
      ]),
    );
  });

  test("a plan with recorded study asks for the password, and a wrong one deletes nothing", async () => {
    const plan = await addPlan(session.service, session.account, { PlanName: "学过的计划" });
    await recordStudy(session.service, session.account, plan);
    await openList("学过的计划");
    await chooseMenu("删除");
    await user.click(checkbox("学过的计划"));

    await user.click(screen.getByRole("button", { name: "删除备考" }));
    let question = await screen.findByRole("dialog", { name: "提示" });
    expect(within(question).getByText("需要验证登录密码")).toBeTruthy();
    await user.type(await whenTappable(within(question).getByLabelText("登录密码")), "not-it");
    await answerDialog(user, "确定要删除选择的记录？");
    await answerDialog(user, "登录密码错误");
    expect(planName("学过的计划")).toBeTruthy();
    expect(screen.getByRole("button", { name: "删除备考" })).toBeTruthy();

    // The refused attempt left the mode and the tick in place, so deleting can be tried again
    // without choosing the plan anew.
    await user.click(screen.getByRole("button", { name: "删除备考" }));
    question = await screen.findByRole("dialog", { name: "提示" });
    await user.type(
      await whenTappable(within(question).getByLabelText("登录密码")),
      session.account.password,
    );
    await answerDialog(user, "确定要删除选择的记录？");
    await answerDialog(user, "删除成功");
    await screen.findByText("暂无备考计划");
    // Both passwords reach `DelStudyPlan`: the service judges them, and the screen only passes
    // them on.
    expect(requests("DelStudyPlan").map((request) => request.json?.pwd)).toEqual([
      "not-it",
      session.account.password,
    ]);
  });

  test("moving an end date: OK without a day asks for one; a chosen day is sent and shown", async () => {
    const plan = await addPlan(session.service, session.account, { PlanName: "延期的计划" });
    await openList("延期的计划");
    await chooseMenu("日期调整");
    await user.click(planName("延期的计划"));
    // The same words are the day button's text in this dialog and the message of the next one, so
    // this call also names the dialog, "确认".
    await answerDialog(user, "请选择结束日期", "确定", "确认");
    await answerDialog(user, "请选择结束日期");
    expect(requests("ResetPlanEndDay")).toEqual([]);

    await user.click(planName("延期的计划"));
    const question = await screen.findByRole("dialog", { name: "确认" });
    expect(within(question).getByText("延期的计划")).toBeTruthy();
    await user.click(await whenTappable(within(question).getByRole("button", { name: "请选择结束日期" })));
    // A day in the next month lies after today whatever the date of the run, so the plan cannot
    // end up expired.
    await pickInDatePicker(user, 20, 1);
    const end = dayOfNextMonth(20);
    await answerDialog(user, end, "确定", "确认");
    await answerDialog(user, "结束日期已调整");
    expect(await screen.findByText(`${dayFromToday(0)}——${end}`)).toBeTruthy();
    expect(requests("ResetPlanEndDay").map((request) => request.json)).toEqual([
      { token: session.account.token, PlanID: plan, EndTime: end },
    ]);
    // The mode bar is gone, so a successful change also leaves the date mode.
    expect(screen.queryByRole("button", { name: "取 消" })).toBeNull();
  });
});
