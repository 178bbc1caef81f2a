/*
 * Runs the Collect screen in a rendered app against a test service and checks both the page and
 * the requests it sent. Each test seeds one favourite task and one favourite note through the
 * service, opens the screen, and then acts on it as a user would. The helpers share the file-level
 * session and the user that openList sets, so openList has to run before selectMode or any click.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { answerDialog, openScreen, screenSession } from "../../../test/screen.tsx";
import { addNote } from "../notes/noteTestKit.ts";
import { addPlan } from "../plans/planTestKit.ts";
import { Collect } from "./Collect.tsx";

const session = screenSession();
/**
 * Assigned afresh by openList in each test; selectMode and the test bodies read it afterwards.
 */
let user: ReturnType<typeof userEvent.setup>;

/**
 * Bodies of the requests sent so far for one service method, in sending order. An empty array
 * therefore proves that the method was not called.
 */
const requests = (method: string) =>
  session.sent.filter((request) => request.method === method).map((r) => r.json);
const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

/** A favourite task of a new plan and a favourite note, the note marked last so it lists first. */
async function favourites() {
  const planID = await addPlan(session.service, session.account, { PlanName: "考研数学" });
  const tasks = await session.service.get("GetStudyPlanList", {
    token: session.account.token,
    PlanID: planID,
  });
  // The task ID is created by the service, so the first task of the plan is read back instead of
  // being assumed.
  const task = (tasks.Data as { TaskID: number; TaskName: string }[])[0]!;
  await session.service.get("StudyCollect", {
    token: session.account.token,
    CollectTime: "",
    TaskID: String(task.TaskID),
  });
  // One minute between the two favourites gives them different times, which makes the order of the
  // rows predictable.
  session.service.clock.advance(60_000);
  const noteID = await addNote(session.service, session.account, { NoteName: "收藏的随手记" });
  await session.service.get("NoteCollect", { token: session.account.token, CollectTime: "", NoteID: noteID });
  return { planID, task, noteID };
}

async function openList(): Promise<void> {
  user = openScreen(<Collect />);
  // Waits for the request alone; the rows may not be drawn yet, so tests still look for a row with
  // a find query.
  await waitFor(() => expect(requests("CollectList")).toHaveLength(1));
}

async function selectMode(): Promise<void> {
  await user.click(screen.getByRole("button", { name: "更多" }));
  await user.click(await screen.findByRole("menuitem", { name: "取消收藏" }));
}

describe("Collect", () => {
  test("lists tasks and notes with the note's marker, and removes the marked ones in list order", async () => {
    const { planID, task, noteID } = await favourites();
    await openList();
    await screen.findByText("收藏的随手记");
    expect(requests("CollectList")).toEqual([{ token: session.account.token, pageIndex: 1, pageSize: 200 }]);
    const rows = screen.getAllByRole("listitem");
    expect(within(rows[0]!).getByRole("img", { name: "随手记" })).toBeTruthy();
    expect(within(rows[1]!).getByText(task.TaskName)).toBeTruthy();
    expect(within(rows[1]!).queryByRole("img", { name: "随手记" })).toBeNull();

    await selectMode();
    await user.click(screen.getByRole("button", { name: "取消收藏" }));
    await answerDialog(user, "请选择要删除的收藏");
    // Confirming with nothing marked has to stop at the message, before any removal is sent.
    expect(requests("CollectDel")).toEqual([]);
    await user.click(checkbox(task.TaskName));
    expect(checkbox("全选").checked).toBe(false);
    await user.click(checkbox("收藏的随手记"));
    expect(checkbox("全选").checked).toBe(true);
    // Unmarking and marking the task again makes it the last one ticked, after the note. The
    // removal below must still name the note first, as the list does.
    await user.click(checkbox(task.TaskName));
    expect(checkbox("全选").checked).toBe(false);
    await user.click(checkbox(task.TaskName));
    await user.click(screen.getByRole("button", { name: "取消收藏" }));
    await answerDialog(user, "确定要删除选择的收藏记录吗？");
    await waitFor(() => expect(screen.queryByText("收藏的随手记")).toBeNull());
    // For example, note 57 and task 345 of plan 12 would be sent as "0|57,12|345".
    expect(requests("CollectDel")).toEqual([
      { token: session.account.token, ids: `0|${noteID},${planID}|${task.TaskID}` },
    ]);
    expect(screen.queryByRole("checkbox", { name: "全选" })).toBeNull();
    // Entering select mode a second time shows that no marks survived the removal.
    await selectMode();
    expect(checkbox("全选").checked).toBe(false);
  });

  test("a note opens the note editor with task ID -1, a task its study entry, and the list reloads", async () => {
    const { task, noteID } = await favourites();
    await openList();
    await user.click(await screen.findByText("收藏的随手记"));
    await screen.findByText("编辑随手记");
    expect(requests("NoteInfo")).toEqual([{ token: session.account.token, NoteID: noteID, TaskID: -1 }]);
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    // The second CollectList request comes from returning to the list, not from a pull.
    await waitFor(() => expect(requests("CollectList")).toHaveLength(2));
    await user.click(await screen.findByText(task.TaskName));
    await screen.findByText("编辑学习记录");
    expect(requests("GetTaskInfo")).toEqual([expect.objectContaining({ TaskID: task.TaskID })]);
  });

  test("in select mode a tap on a row opens nothing", async () => {
    await favourites();
    await openList();
    await screen.findByText("收藏的随手记");
    await selectMode();
    // In select mode the name also stands in the checkbox's hidden label, so the selector picks
    // the visible one.
    await user.click(screen.getByText("收藏的随手记", { selector: ".item-name" }));
    expect(requests("NoteInfo")).toEqual([]);
  });
});
