/*
 * Drives the study-entry screen against a test service and checks both the requests it sends and
 * what the user sees. Where an entry is expected to load, a one-task plan is seeded and the screen
 * opened with the id of its study step, its review step or the task itself. The length of the
 * navigation stack tells whether the screen is open: 2 while it is, 1 once it has closed.
 */
import "fake-indexeddb/auto";
import { act, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { today } from "../../../../../service/src/time.ts";
import { insertPlan } from "../../../../../service/test/support/planFixture.ts";
import { answerDialog, openScreen, screenSession } from "../../../../test/screen.tsx";
import { getStack, handleBack, to } from "../../../core/nav/navigator.ts";
import { ChangeState, type ChangeStateProps } from "./ChangeState.tsx";

const session = screenSession();
/**
 * Set again at every opening that goes on to click or type, so it must not be used before the
 * screen is open.
 */
let user: ReturnType<typeof userEvent.setup>;

/** A plan of one task due today for study and for review, the task a favourite. */
async function seed(studied = "") {
  // The day comes from the service's clock, so the task is due today by the same reckoning the
  // service uses. An empty `studied` leaves the task unfinished.
  const day = today(session.service.services);
  const plan = await insertPlan(session.service, session.account.userId, {
    start: day,
    end: day,
    tasks: [{ name: "第1单元", day, studied, reviews: [{ day }], collect: "2026-03-01 08:00:00" }],
  });
  return { plan, task: plan.tasks[0]! };
}

/**
 * These are functions because the form appears only after loading; each call looks the element up
 * afresh.
 */
const nameField = () => screen.getByRole("textbox", { name: "任务名称" });
const saveButton = () => screen.getByRole("button", { name: "保 存" });
const stateSwitch = () => screen.getByRole("switch", { name: "学习状态" });

async function opened(props: ChangeStateProps): Promise<void> {
  user = openScreen(<ChangeState {...props} />);
  // The name field shows up with the loaded entry, so waiting for its value keeps later steps from
  // acting on a screen that is still loading.
  await waitFor(() => expect(nameField()).toHaveProperty("value", "第1单元"));
}

describe("ChangeState", () => {
  test.each([
    ["a study item", "studyID", true],
    ["a review item", "reviewID", false],
    ["a favourite task", "taskID", false],
  ] as const)("%s is saved with the exact request", async (_case, argument, isStudy) => {
    const { plan, task } = await seed();
    // Picks the id that belongs to the case: for "reviewID" that is the first review step, while
    // the other two ids stay out of the props.
    const id = { studyID: task.studyStep, reviewID: task.reviewSteps[0]!, taskID: task.id }[argument];
    await opened({ [argument]: id });
    // The raw text is compared, so the order of the keys and the zeros for the ids not given are
    // checked as well.
    expect(session.sent.find((request) => request.method === "GetTaskInfo")?.raw).toBe(
      JSON.stringify({
        StudyID: argument === "studyID" ? id : 0,
        ReviewID: argument === "reviewID" ? id : 0,
        TaskID: argument === "taskID" ? id : 0,
        token: session.account.token,
      }),
    );
    // The icon depends on the study id alone, so a favourite task shows the review icon too.
    expect(screen.getByRole("img", { name: argument === "studyID" ? "学习" : "复习" })).toBeTruthy();

    await user.click(saveButton());
    // The seeded task is unfinished and the switch was not touched, hence the question about
    // keeping the state rather than ending the study.
    await answerDialog(user, "是否保持学习状态!");
    await answerDialog(user, "保存成功");
    await waitFor(() => expect(getStack()).toHaveLength(1));

    const saved = session.sent.find((request) => request.method === "EditStudyTask")!;
    // Comparing objects with `toEqual` ignores key order, so the order is checked here on its own.
    expect(Object.keys(saved.json!)).toEqual([
      "ID",
      "TaskID",
      "PlanID",
      "token",
      "TaskTime",
      "TaskContent",
      "IsEnd",
      "TaskName",
      "ListFile",
      "IsStudy",
    ]);
    // A favourite task has no study or review step to name, so its ID is 0 and the service is told
    // the task by TaskID. The time is matched by its form only, because it changes from run to
    // run.
    expect(saved.json).toEqual({
      ID: argument === "taskID" ? 0 : id,
      TaskID: task.id,
      PlanID: plan.id,
      token: session.account.token,
      TaskTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      TaskContent: "",
      IsEnd: false,
      TaskName: "第1单元",
      ListFile: [],
      IsStudy: isStudy,
    });
  });

  test("a finished entry shows 已完成 with the switch on and asks whether to end the study", async () => {
    // A study date of today makes the entry load as finished, which turns the switch on.
    const { task } = await seed(today(session.service.services));
    await opened({ studyID: task.studyStep });
    expect(stateSwitch().getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("已完成")).toBeTruthy();
    await user.click(saveButton());
    await answerDialog(user, "是否结束本次学习!", "取消");
    // Answering 取消 must stop before anything is sent.
    expect(session.sent.some((request) => request.method === "EditStudyTask")).toBe(false);
  });

  test("renamed, with notes and finished, the task is recorded as studied today", async () => {
    const { task } = await seed();
    await opened({ studyID: task.studyStep });
    expect(stateSwitch().getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("未完成")).toBeTruthy();
    await user.clear(nameField());
    await user.type(nameField(), "第一单元");
    await user.type(screen.getByRole("textbox", { name: "学习笔记：" }), "背完了");
    await user.click(stateSwitch());
    expect(screen.getByText("已完成")).toBeTruthy();
    await user.click(saveButton());
    await answerDialog(user, "是否结束本次学习!");
    await answerDialog(user, "保存成功");
    await waitFor(() => expect(getStack()).toHaveLength(1));

    // The result is read back from the service, which shows that the change was stored and not
    // merely sent.
    const rows = await session.service.get("StudyList", { token: session.account.token });
    expect((rows.Data as { rows: unknown[] }).rows).toEqual([
      expect.objectContaining({ TaskID: task.id, TaskName: "第一单元", StudyState: 1 }),
    ]);
    // Asked by task id alone, as for a favourite task: the notes and the state belong to the task
    // and not just to the step that was recorded.
    const info = await session.service.get("GetTaskInfo", {
      StudyID: 0,
      ReviewID: 0,
      TaskID: task.id,
      token: session.account.token,
    });
    expect(info.Data).toMatchObject({ taskInfo: { TaskContent: "背完了", StudyState: 1 } });
  });

  test("a refused save shows the service's message and keeps what was entered", async () => {
    const { task } = await seed();
    await opened({ reviewID: task.reviewSteps[0]! });
    // The screen has no check of its own for an empty name, so the question comes first and the
    // refusal follows as the reply's message.
    await user.clear(nameField());
    await user.click(saveButton());
    await answerDialog(user, "是否保持学习状态!");
    await answerDialog(user, "请输入任务名称");
    expect(getStack()).toHaveLength(2);
    expect(nameField()).toHaveProperty("value", "");
  });

  test("an item the service does not know shows its message with 重试 in place of the form; saving is not offered", async () => {
    // `opened` cannot be used here: it waits for a task name that never arrives.
    user = openScreen(<ChangeState studyID={987654} />);
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("学习记录不存在");
    expect(within(failure).getByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.queryByLabelText("任务名称")).toBeNull();
    expect(screen.queryByRole("button", { name: "保 存" })).toBeNull();
    expect(getStack()).toHaveLength(2);
  });

  test("with no item at all the screen closes at once, asking nothing", async () => {
    openScreen(<ChangeState />);
    await waitFor(() => expect(getStack()).toHaveLength(1));
    // Closing alone is not enough; with all three ids 0 the load must not start either.
    expect(session.sent).toEqual([]);
  });

  test("going back over notes not saved asks first: 取消 keeps them; an untouched entry closes at once", async () => {
    const { task } = await seed();
    await opened({ studyID: task.studyStep });
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(getStack()).toHaveLength(1));
    expect(screen.queryByRole("dialog")).toBeNull();

    // The app is already rendered, so the second visit is pushed onto its stack. `act` lets React
    // apply the update before the test goes on.
    act(() => {
      void to(<ChangeState studyID={task.studyStep} />);
    });
    await waitFor(() => expect(nameField()).toHaveProperty("value", "第1单元"));
    const notes = screen.getByRole("textbox", { name: "学习笔记：" });
    await user.type(notes, "第3页的例句还没背");
    await user.click(screen.getByRole("button", { name: "返回" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?", "取消");
    expect(getStack()).toHaveLength(2);
    expect(screen.getByRole("textbox", { name: "学习笔记：" })).toHaveProperty("value", "第3页的例句还没背");

    // The phone's back key asks the same; 确定 leaves without saving.
    act(() => {
      handleBack();
    });
    await answerDialog(user, "未保存编辑的信息,是否继续?");
    await waitFor(() => expect(getStack()).toHaveLength(1));
    // Neither leaving untouched nor leaving with 确定 may send a save.
    expect(session.sent.some((request) => request.method === "EditStudyTask")).toBe(false);
  });
});
