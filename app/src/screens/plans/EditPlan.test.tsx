/*
 * Runs the plan editor through its three modes, new, edit and reset, against a test service. Each
 * test opens the editor over a blank root screen, fills in rows and answers dialogs as a user
 * would, then checks the requests recorded by the session, the value the editor closed with and,
 * where a save succeeds for a new or reset plan, the calendar events written. The closing value
 * tells the outcomes apart: false after adding or editing, true after a reset, null when the user
 * simply goes back.
 */
import { SELECTED_MODEL } from "../../core/category/index.ts";
import "fake-indexeddb/auto";
import { act, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import {
  answerDialog,
  dayOfNextMonth,
  kitRow,
  openScreenForResult,
  pickInDatePicker,
  screenSession,
} from "../../../test/screen.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { getNavParam } from "../../core/nav/params.ts";
import { setValue } from "../../core/storage/SPFUtil.ts";
import { EditPlan, remarkLimitOf } from "./EditPlan.tsx";
import { addPlan, calendarEvents, dayFromToday } from "./planTestKit.ts";
import { StudyPlanModel } from "./StudyPlanModel.ts";

const session = screenSession();
// Stored values such as the default study time would otherwise leak from one test into the next.
beforeEach(() => localStorage.clear());
let user: ReturnType<typeof userEvent.setup>;

/**
 * Reads what was really sent, so an empty list proves that a check in the form stopped the save.
 */
const requests = (method: string) => session.sent.filter((request) => request.method === method);
const row = kitRow;
const save = () => user.click(screen.getByRole("button", { name: "保存" }));

/** Opens the editor over a blank root; resolves with what it closes with. */
function open(element: ReactElement): Promise<unknown> {
  const opened = openScreenForResult(element);
  user = opened.user;
  return opened.closed;
}

/**
 * Goes through the plan list, so the editor gets a model as the app would build it and not one
 * made up by the test. An id not in the list yields undefined despite the cast.
 */
async function planModel(id: number): Promise<StudyPlanModel> {
  const plans = (await StudyPlanModel.getPlanList()).Data as StudyPlanModel[];
  return plans.find((plan) => plan.planID === id) as StudyPlanModel;
}

/** Picks a day of this month (or of the next ones) in the date row's picker. */
async function pickDay(label: string, day: number, monthsAhead = 0): Promise<void> {
  await user.click(row(label));
  await pickInDatePicker(user, day, monthsAhead);
}

describe("EditPlan", () => {
  // The 0 and undefined cases differ: 0 falls back to 200, a missing limit to 500, and other
  // values pass through unchanged.
  test.each([
    [undefined, 500],
    [0, 200],
    [2000, 2000],
  ])("a membership remark limit of %s allows %i characters", (limit, allowed) => {
    expect(remarkLimitOf(limit)).toBe(allowed);
  });

  test("a new plan: checks amount, first day, last day in that order, saves, writes its reminders and closes", async () => {
    await setValue("StudyPlan_StudyTime", "07:45");
    // The promise is kept and awaited only after the save, since it settles when the editor
    // closes.
    const closed = open(<EditPlan />);
    expect(await screen.findByText("新增备考")).toBeTruthy();
    // The stored time is read after the first render. Saving before it shows up would send an
    // empty StudyTime.
    await within(row("学习时间")).findByText("07:45");
    expect(within(row("记忆曲线模式")).getByText("请选择曲线模式")).toBeTruthy();
    // The counter starts at a limit of 200, so 500 shows that the membership reply has arrived and
    // been applied.
    expect(await screen.findByText("0/500")).toBeTruthy();

    await save();
    await answerDialog(user, "请输入学习总量");
    // The letter must be dropped: the request below carries "3", not "3a".
    await user.type(screen.getByRole("textbox", { name: "学习总量" }), "3a");
    await save();
    await answerDialog(user, "请选择开始日期");
    // The 28th exists in every month, and a day in the next month is never past, so the test does
    // not depend on the date it runs. Both dates take the same day, which makes a one-day plan.
    await pickDay("开始日期", 28, 1);
    await save();
    await answerDialog(user, "请选择结束日期");
    // Three saves were tried by now, and none may have reached the service.
    expect(requests("AddStudyPlan")).toEqual([]);

    await pickDay("结束日期", 28, 1);
    await user.type(screen.getByRole("textbox", { name: "备考名称" }), "考研政治");
    await save();
    await answerDialog(user, "新增备考成功");
    expect(await closed).toBe(false);
    expect(getStack()).toHaveLength(1);

    const [added] = requests("AddStudyPlan");
    // The raw text is compared, so the order of the keys and the types count too: StudyNum goes
    // out as a string, and a new plan sends PlanID 0.
    expect(added?.raw).toBe(
      JSON.stringify({
        token: session.account.token,
        PlanID: 0,
        PlanName: "考研政治",
        TaskModeID: 0,
        StudyNum: "3",
        StartTime: dayOfNextMonth(28),
        EndTime: dayOfNextMonth(28),
        StudyTime: "07:45",
        TypeID: 0,
        Remark: "",
        Tags: "",
      }),
    );
    const plans = (await StudyPlanModel.getPlanList()).Data as StudyPlanModel[];
    const planID = plans[0]?.planID;
    // The editor closes without waiting for the reminders, so they are polled for. The length is
    // checked first because every() is true for an empty list.
    await waitFor(async () => {
      const locations = (await calendarEvents()).map((event) => event.location);
      expect(locations.length).toBeGreaterThan(0);
      expect(locations.every((location) => location.startsWith(`calendar_${planID}_0_`))).toBe(true);
    });
  });

  test("a second tap while the save runs is refused; a refused save keeps the editor open", async () => {
    open(<EditPlan />);
    await screen.findByText("新增备考");
    await user.type(screen.getByRole("textbox", { name: "学习总量" }), "5");
    await pickDay("开始日期", 10, 1);
    await pickDay("结束日期", 20, 1);
    const button = screen.getByRole("button", { name: "保存" });
    // Both clicks fall in one act, so the second comes while the first request is still
    // unanswered.
    act(() => {
      button.click();
      button.click();
    });
    // The service wants a name.
    expect(await screen.findByText("数据提交中,请稍后")).toBeTruthy();
    expect(await screen.findByText("请输入备考名称")).toBeTruthy();
    expect(requests("AddStudyPlan")).toHaveLength(1);
    // The busy notice and the service's refusal are separate dialogs, and both are still open.
    await waitFor(() => expect(screen.getAllByRole("dialog", { name: "提示" })).toHaveLength(2));
    // Root plus editor: the refused save has not closed it, and the amount typed is still there.
    expect(getStack()).toHaveLength(2);
    expect(within(row("学习总量")).getByRole("textbox")).toHaveProperty("value", "5");
  });

  test("edit mode: only name, category, tags and remark change; the plan's own id is saved", async () => {
    const id = await addPlan(session.service, session.account, {
      PlanName: "考研数学",
      StudyNum: "4",
      Tags: "高数,线代",
    });
    const closed = open(<EditPlan model={await planModel(id)} examine={-1} />);
    await screen.findByText("修改备考");
    for (const label of ["开始日期", "结束日期", "学习时间", "记忆曲线模式"]) {
      // These rows are fixed once the plan exists; the amount is fixed as well but is a text box,
      // so it is checked through readOnly below.
      expect(row(label).getAttribute("aria-disabled")).toBe("true");
    }
    expect(within(row("开始日期")).getByText(dayFromToday(0)).className).toContain("plan-value-fixed");
    expect(within(row("学习总量")).getByRole("textbox")).toHaveProperty("readOnly", true);
    expect(within(row("标签")).getByText("高数,线代")).toBeTruthy();
    await user.click(row("结束日期"));
    expect(screen.queryByRole("dialog", { name: "选择日期" })).toBeNull();
    // An original plan not shared yet offers the share button.
    expect(screen.getByRole("button", { name: "分享" })).toBeTruthy();

    const name = screen.getByRole("textbox", { name: "备考名称" });
    await user.clear(name);
    await user.type(name, "考研数学一");
    await save();
    await answerDialog(user, "修改备考成功");
    expect(await closed).toBe(false);
    expect(requests("GetPlanInfo").map((request) => request.json)).toEqual([
      { token: session.account.token, PlanID: id },
    ]);
    // The whole form is sent on an edit, so the untouched amount and tags must come back exactly
    // as they were loaded.
    expect(requests("EditStudyPlan").map((request) => request.json)).toEqual([
      expect.objectContaining({ PlanID: id, PlanName: "考研数学一", StudyNum: "4", Tags: "高数,线代" }),
    ]);
  });

  test("reset mode: new dates are required, and the save asks first with its three red lines", async () => {
    const id = await addPlan(session.service, session.account, {
      PlanName: "过期的计划",
      StartTime: dayFromToday(-5),
      EndTime: dayFromToday(-1),
    });
    // A model together with isReset gives reset mode, not edit mode.
    const closed = open(<EditPlan model={await planModel(id)} isReset />);
    await screen.findByText("重置备考");
    // The plan's past dates are not carried over, which forces the user to choose new ones.
    expect(within(row("开始日期")).getByText("请选择开始日期")).toBeTruthy();
    expect(within(row("结束日期")).getByText("请选择结束日期")).toBeTruthy();
    expect(row("记忆曲线模式").getAttribute("aria-disabled")).toBe("true");
    // An editable row lacks the attribute altogether; it is not set to "false".
    expect(row("开始日期").getAttribute("aria-disabled")).toBeNull();
    await save();
    await answerDialog(user, "请选择开始日期");
    await pickDay("开始日期", 1, 1);
    await pickDay("结束日期", 25, 1);

    const lines = ["即将删除旧学习计划及复习计划。", "将根据当前信息重新生成备考计划数据。", "是否继续?"];
    await save();
    const question = await screen.findByRole("dialog", { name: "确认" });
    // The pattern matches any non-empty text, so this collects each paragraph of the question in
    // its order on screen.
    expect(
      within(question)
        .getAllByText(/./, { selector: "p" })
        .map((line) => line.textContent),
    ).toEqual(lines);
    await answerDialog(user, lines[0] as string, "取消", "确认");
    // Cancelling sends nothing and leaves the form filled, so the next save can ask again.
    expect(requests("ResetStudyPlan")).toEqual([]);

    await save();
    await answerDialog(user, lines[1] as string, "确定", "确认");
    await answerDialog(user, "重置备考成功");
    // Reset is the one mode that closes with true.
    expect(await closed).toBe(true);
    expect(requests("ResetStudyPlan").map((request) => request.json)).toEqual([
      expect.objectContaining({ PlanID: id, StartTime: dayOfNextMonth(1), EndTime: dayOfNextMonth(25) }),
    ]);
    await waitFor(async () =>
      expect((await calendarEvents()).some((event) => event.location.startsWith(`calendar_${id}_0_`))).toBe(
        true,
      ),
    );
  });

  test("the category picker hands back the tapped category; leaving it by the back arrow keeps the old one", async () => {
    open(<EditPlan />);
    await screen.findByText("新增备考");
    await user.click(row("类别"));
    await screen.findByText("选择类别");
    // Opening the picker blanks the parameter. chooseCategory reads "" as no choice, so leaving
    // without a tap can't return an earlier category.
    expect(getNavParam(SELECTED_MODEL)).toBe("");
    await user.click(await screen.findByRole("button", { name: "英语" }));
    await screen.findByText("新增备考");
    expect(within(row("类别")).getByText("英语")).toBeTruthy();
    // The tapped category travels as JSON text, which chooseCategory turns back into a model.
    expect(JSON.parse(getNavParam(SELECTED_MODEL) as string)).toMatchObject({
      TypeName: "英语",
      Icon: 0xe67b,
    });
    expect(getStack()).toHaveLength(2);

    await user.click(row("类别"));
    await screen.findByText("选择类别");
    await screen.findByRole("button", { name: "数学" });
    // The editor stays open beneath the picker and has a back button too; the last one found
    // belongs to the picker.
    const back = screen.getAllByRole("button", { name: "返回" }).at(-1) as HTMLElement;
    await user.click(back);
    await waitFor(() => expect(screen.queryByText("选择类别")).toBeNull());
    // The JSON left by the first pick is gone, yet the row below still shows 英语, because the
    // editor ignores an undefined result.
    expect(getNavParam(SELECTED_MODEL)).toBe("");
    expect(within(row("类别")).getByText("英语")).toBeTruthy();
  });

  test("going back asks first once something was entered, and closes at once when nothing is left changed", async () => {
    const closed = open(<EditPlan />);
    await screen.findByText("新增备考");
    const name = screen.getByRole("textbox", { name: "备考名称" });
    await user.type(name, "法考冲刺");
    await user.click(screen.getByRole("button", { name: "返回" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?", "取消");
    expect(screen.getByRole("textbox", { name: "备考名称" })).toHaveProperty("value", "法考冲刺");

    // Clearing the name restores the value the form opened with, so there is nothing to ask about.
    await user.clear(name);
    await user.click(screen.getByRole("button", { name: "返回" }));
    expect(await closed).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(requests("AddStudyPlan")).toHaveLength(0);
  });
});
