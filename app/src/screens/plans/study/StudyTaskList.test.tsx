/*
 * Drives the task list and its editor through the rendered screens against a test service, from
 * seeding a plan to reading back what was sent. Each test opens the list or the editor on its own
 * session, then checks three things in turn: what the screen shows, how many screens are stacked
 * and which requests went out. The calendar and relearn tests also read the results back from the
 * device calendar and the service. Names load after a screen opens, so the tests wait for a name
 * before they type.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { today } from "../../../../../service/src/time.ts";
import { dayAfter, insertPlan } from "../../../../../service/test/support/planFixture.ts";
import { answerDialog, network, openScreen, screenSession } from "../../../../test/screen.tsx";
import { CalendarHelper } from "../../../core/calendar/CalendarHelper.ts";
import { getStack } from "../../../core/nav/navigator.ts";
import { deviceCalendar } from "../../../platform/calendar/index.ts";
import { EditTaskInfo } from "./EditTaskInfo.tsx";
import { StudyTaskList } from "./StudyTaskList.tsx";

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;

/**
 * Puts all tasks on the first day of the plan, which is the service's own today, so tomorrow
 * starts without any items. A count of 3 gives 第1课, 第2课 and 第3课; a count of 0 gives a plan without
 * tasks.
 */
async function seed(count: number) {
  const day = today(session.service.services);
  return insertPlan(session.service, session.account.userId, {
    start: day,
    end: dayAfter(day, 5),
    tasks: Array.from({ length: count }, (_, index) => ({ name: `第${index + 1}课`, day })),
  });
}

/**
 * Waits for 第1课, so the plan needs at least one task; the test of an empty plan opens the screen
 * by itself.
 */
async function openList(planID: number): Promise<void> {
  user = openScreen(<StudyTaskList planID={planID} />);
  await screen.findByText("第1课");
}

const nameField = () => screen.getByRole("textbox", { name: "任务名称" });
const position = () => screen.getByText(/^当前\d+$/).textContent;
/**
 * The save requests sent so far; an empty result shows that a check or a question stopped the save
 * before it reached the service.
 */
const saves = () => session.sent.filter((request) => request.method === "EditStudyTask");

/** Waits until the editor shows the task of that name (its `GetTaskInfo` may still be on its way). */
const showing = (name: string) => waitFor(() => expect(nameField()).toHaveProperty("value", name));

describe("StudyTaskList and EditTaskInfo", () => {
  test("lists the tasks by position, each with its name", async () => {
    const plan = await seed(3);
    await openList(plan.id);
    const rows = within(screen.getByRole("list", { name: "任务" })).getAllByRole("listitem");
    const opens = rows.map((row) => within(row).getByRole("button", { name: /^任务/ }).textContent);
    expect(opens).toEqual(["任务1第1课", "任务2第2课", "任务3第3课"]);
    for (const row of rows) {
      expect(within(row).getByRole("button", { name: "重学" })).toBeTruthy();
      expect(within(row).getByRole("button", { name: "学习记录" })).toBeTruthy();
    }
  });

  test("batch editing walks the list, asks before dropping typed text, and moves on after a save", async () => {
    const plan = await seed(3);
    await openList(plan.id);
    await user.click(screen.getByRole("button", { name: "批量修改" }));
    await showing("第1课");
    expect(screen.getByText("总任务3条")).toBeTruthy();
    expect(position()).toBe("当前1");

    // Moving back from the first task only shows a message, and the position stays at 1.
    await user.click(screen.getByRole("button", { name: "上一条" }));
    await answerDialog(user, "已经是第一条了");
    expect(position()).toBe("当前1");

    // The text is typed after the loaded name, which gives 第1课甲 and makes the entry differ from
    // what it held on loading. Cancelling the question must keep both the task and the typed text.
    await user.type(nameField(), "甲");
    await user.click(screen.getByRole("button", { name: "下一条" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?", "取消");
    expect(nameField()).toHaveProperty("value", "第1课甲");
    await user.click(screen.getByRole("button", { name: "下一条" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?");
    await showing("第2课");
    expect(position()).toBe("当前2");

    // An empty name is refused before any request is made, hence the count of 0 below.
    await user.clear(nameField());
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "请输入任务名称");
    expect(saves()).toHaveLength(0);

    await user.type(nameField(), "第二课");
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "保存成功");
    await showing("第3课");
    expect(position()).toBe("当前3");
    // Opened from the task list, the entry has neither a study nor a review item, so ID is 0 and
    // IsStudy false; TaskID alone tells which task is renamed.
    expect(saves()[0]!.json).toMatchObject({
      ID: 0,
      TaskID: plan.tasks[1]!.id,
      TaskName: "第二课",
      IsStudy: false,
    });

    // Saved and untouched, the last task moves on without asking about changes.
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "保存成功");
    await answerDialog(user, "已经是最后一条了,是否返回任务清单");
    // Two screens on the stack mean that the list is on top again; an open editor makes three.
    await waitFor(() => expect(getStack()).toHaveLength(2));
    expect(screen.getByText("第二课")).toBeTruthy();
    expect(screen.queryByText("第1课甲")).toBeNull();
  });

  test("in a batch of one task both moves refuse; cancelling the last question stays", async () => {
    const plan = await seed(1);
    await openList(plan.id);
    await user.click(screen.getByRole("button", { name: "批量修改" }));
    await showing("第1课");
    await user.click(screen.getByRole("button", { name: "上一条" }));
    await answerDialog(user, "已经是第一条了");
    await user.click(screen.getByRole("button", { name: "下一条" }));
    await answerDialog(user, "已经是最后一条了,是否返回任务清单", "取消");
    expect(getStack()).toHaveLength(3);
  });

  test("a single edit returns to the list with the new name, retitles the task's past events and brings the rest in line", async () => {
    const plan = await seed(2);
    const task = plan.tasks[1]!;
    const helper = new CalendarHelper();
    // The calendar's ID is read only once the helper has started, because the events planted below
    // must go into that same calendar.
    await helper.started;
    const calendarId = helper.calendar.id;
    // Two days are 2 × 86,400,000 = 172,800,000 ms, so both planted events have already ended.
    const twoDaysAgo = Date.now() - 2 * 86_400_000;
    const event = (title: string, location: string) => ({
      calendarId,
      title,
      description: "",
      start: twoDaysAgo,
      end: twoDaysAgo + 3_600_000,
      timeZone: "Asia/Shanghai",
      allDay: false,
      location,
      availability: "busy" as const,
      reminders: [],
    });
    // The location holds the plan ID and the task ID; the check below finds the plan's events by
    // the part up to the plan ID.
    await deviceCalendar().createOrUpdateEvent(event("考研英语：第2课", `calendar_${plan.id}_0_${task.id}`));
    await deviceCalendar().createOrUpdateEvent(
      event("考研英语：第1课", `calendar_${plan.id}_0_${plan.tasks[0]!.id}`),
    );

    await openList(plan.id);
    await user.click(screen.getByRole("button", { name: /任务2/ }));
    await showing("第2课");
    // An editor opened on a single task offers no move to a next one.
    expect(screen.queryByRole("button", { name: "下一条" })).toBeNull();
    await user.clear(nameField());
    await user.type(nameField(), "第二课");
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "保存成功");
    await waitFor(() => expect(getStack()).toHaveLength(2));
    expect(screen.getByText("第二课")).toBeTruthy();

    // The calendar is brought up to date after the editor has closed, so the check is repeated
    // until it holds. Events starting exactly at `twoDaysAgo` are the planted ones: the renamed
    // task's event keeps its 考研英语： prefix and takes the new name, while the other keeps its title.
    // The remaining events carry the 学习： prefix.
    await waitFor(async () => {
      const events = await deviceCalendar().retrieveEvents(calendarId, { start: 0, end: Date.now() * 2 });
      const titles = (past: boolean) =>
        events
          .filter((saved) => saved.location.startsWith(`calendar_${plan.id}_0_`))
          .filter((saved) => (saved.start === twoDaysAgo) === past)
          .map((saved) => saved.title)
          .sort();
      expect(titles(true)).toEqual(["考研英语：第1课", "考研英语：第二课"]);
      expect(titles(false)).toEqual(["学习：第1课", "学习：第二课"]);
    });
  });

  test("重学 asks first, then puts the task into tomorrow's reviews with the service's message", async () => {
    const plan = await seed(2);
    await openList(plan.id);
    await user.click(screen.getAllByRole("button", { name: "重学" })[0]!);
    const question = await screen.findByRole("dialog", { name: "确认" });
    expect(question.textContent).toContain("是否将[第1课]加入明日复习计划?");
    await answerDialog(user, /是否将/, "确定", "确认");
    await answerDialog(user, "已加入明日复习计划");
    // Compares the raw text, so the order of the keys counts as well as their values.
    expect(session.sent.find((request) => request.method === "Relearn")!.raw).toBe(
      JSON.stringify({ token: session.account.token, PlanID: plan.id, TaskID: plan.tasks[0]!.id }),
    );
    const days = await session.service.get("GetOverviewList", {
      planID: plan.id,
      token: session.account.token,
    });
    const tomorrow = (days.Data as { Day: string; Items: { TaskName: string; IsStudy: boolean }[] }[]).find(
      (day) => day.Day === dayAfter(today(session.service.services), 1),
    );
    // Both tasks were planned for today, so the relearned one is tomorrow's only item, and IsStudy
    // false marks it as a review.
    expect(tomorrow?.Items).toEqual([expect.objectContaining({ TaskName: "第1课", IsStudy: false })]);
  });

  test("批量修改 before the tasks have loaded, or on a plan without tasks, says so and the list stays", async () => {
    const plan = await seed(0);
    // The delay keeps the list loading long enough for the first press of 批量修改 to come before the
    // data.
    network.delayMs = 300;
    user = openScreen(<StudyTaskList planID={plan.id} />);
    expect(await screen.findByRole("status", { name: "加载中" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "批量修改" }));
    expect(await screen.findByText("无可操作数据!")).toBeTruthy();
    expect(await screen.findByText("暂无任务")).toBeTruthy();
    // The second press meets a list that has loaded but is empty; it must not open the editor
    // either.
    await user.click(screen.getByRole("button", { name: "批量修改" }));
    expect(getStack()).toHaveLength(2);
    expect(screen.queryByText("页面出错了")).toBeNull();
  });

  test("the batch editor given no tasks shows that there are none and saves nothing", async () => {
    user = openScreen(<EditTaskInfo tasks={[]} isBitch />);
    expect(await screen.findByText("暂无任务")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "保 存" }));
    expect(saves()).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("the time icon opens the task's study record", async () => {
    const plan = await seed(1);
    await openList(plan.id);
    await user.click(screen.getByRole("button", { name: "学习记录" }));
    expect(await screen.findByText("任务学习记录")).toBeTruthy();
    expect(await screen.findByText("暂无学习记录")).toBeTruthy();
  });

  test("going back from the task editor over a typed name asks first; 取消 keeps it", async () => {
    const plan = await seed(1);
    await openList(plan.id);
    await user.click(screen.getByRole("button", { name: /任务1/ }));
    await showing("第1课");
    // Screens lower in the stack can have a 返回 button too, so the last match is taken as the one
    // on top. With nothing typed, going back asks no question.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await waitFor(() => expect(getStack()).toHaveLength(2));

    await user.click(screen.getByRole("button", { name: /任务1/ }));
    await showing("第1课");
    await user.type(nameField(), "（重点）");
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await answerDialog(user, "未保存编辑的信息,是否继续?", "取消");
    expect(nameField()).toHaveProperty("value", "第1课（重点）");
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await answerDialog(user, "未保存编辑的信息,是否继续?");
    await waitFor(() => expect(getStack()).toHaveLength(2));
    expect(saves()).toEqual([]);
  });
});
