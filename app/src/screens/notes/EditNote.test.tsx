/*
 * Drives the note editor through its screen and checks what the user reads, what is sent and, in
 * places, what the service has stored. A test first adds the note it needs straight to the
 * service, then opens the editor, changes fields, saves, and answers the dialogs in the order they
 * appear. The length of the navigation stack tells whether the editor is still there: 2 with it
 * open, 1 once it has closed.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test } from "vitest";
import { answerDialog, openScreen, screenSession, whenTappable } from "../../../test/screen.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { setValue } from "../../core/storage/SPFUtil.ts";
import { calendarEvents } from "../plans/planTestKit.ts";
import { EditNote } from "./EditNote.tsx";
import { addNote, firstType, studyStepOf } from "./noteTestKit.ts";

// jsdom has no pointer capture; the bottom sheet's drag handling asks for it.
Element.prototype.setPointerCapture ??= () => {};

const session = screenSession();
// Values left in localStorage would otherwise carry over into the next test.
beforeEach(() => localStorage.clear());
let user: ReturnType<typeof userEvent.setup>;

/**
 * The bodies sent to one service method, so an empty list proves that nothing was asked or saved.
 */
const requests = (method: string) =>
  session.sent.filter((request) => request.method === method).map((r) => r.json);
const save = () => user.click(screen.getByRole("button", { name: "保 存" }));

/**
 * Waits until the note has been asked for, not until it is shown; a test that needs the form then
 * waits for a text or field of its own. A taskID of -1 means that no study step is given.
 */
async function open(noteID: number, taskID = -1, fromToday = false): Promise<void> {
  user = openScreen(<EditNote noteID={noteID} taskID={taskID} fromToday={fromToday} />);
  await waitFor(() => expect(requests("NoteInfo")).toHaveLength(1));
}

describe("EditNote", () => {
  test("a new note: checks name, category, mode in order, then saves and writes its reminders", async () => {
    // Stored before the editor opens, because a new note takes its time from it: 21:15 on the
    // screen and later in NoteTime.
    await setValue("StudyPlan_StudyTime", "21:15");
    const type = await firstType(session.service, session.account);
    await open(0);
    expect(requests("NoteInfo")).toEqual([{ token: session.account.token, NoteID: 0, TaskID: -1 }]);
    // Once the time is shown the form has loaded, so the missing switch below is a real result and
    // not just an early look.
    await screen.findByText("21:15");
    expect(screen.getByText("添加随手记")).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "学习状态" })).toBeNull();

    // Each save stops at the first gap. Filling one field between saves brings out the next
    // message, which proves the order of the checks.
    await save();
    await answerDialog(user, "随手记名称不能为空!");
    await user.type(screen.getByRole("textbox", { name: "随手记名称" }), "化学方程式");
    await save();
    await answerDialog(user, "请选择类别!");
    await user.click(screen.getByRole("button", { name: /类别/ }));
    await user.click(await screen.findByText(type.TypeName));
    // The category is chosen on another screen; the editor has to be back before its save button
    // can be pressed.
    await screen.findByText("添加随手记");
    await save();
    await answerDialog(user, "请选择记忆曲线!");
    await user.click(screen.getByRole("button", { name: /记忆曲线模式/ }));
    await user.click(await whenTappable(await screen.findByRole("button", { name: "考前冲刺模式" })));
    expect(requests("GetTaskSet")).toEqual([{ PlanID: -1 }]);
    await user.type(screen.getByRole("textbox", { name: /随手记内容/ }), "2H₂+O₂=2H₂O");

    await save();
    // The question comes before the request; the success message follows the service's reply, and
    // closing it leaves the editor.
    await answerDialog(user, "是否保存数据!");
    await answerDialog(user, "新增随手记成功");
    await waitFor(() => expect(getStack()).toHaveLength(1));
    const [added] = requests("AddNote");
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked on
    // its own.
    expect(Object.keys(added!)).toEqual([
      "token",
      "NoteId",
      "NoteName",
      "NoteContent",
      "NoteTime",
      "TypeID",
      "TaskModeID",
      "TaskID",
      "TaskState",
      "listFile",
    ]);
    // NoteId 0 marks a new note, and 12 is the mode picked above. TaskID stays -1 with TaskState
    // false, as there is no step to finish yet.
    expect(added).toEqual({
      token: session.account.token,
      NoteId: 0,
      NoteName: "化学方程式",
      NoteContent: "2H₂+O₂=2H₂O",
      NoteTime: "21:15",
      TypeID: type.TypeID,
      TaskModeID: 12,
      TaskID: -1,
      TaskState: false,
      listFile: [],
    });
    // The screen does not show the new id, so it is looked up in the database by the note's name.
    const noteID = (
      await session.service.services.db
        .selectFrom("notes")
        .select("id")
        .where("name", "=", "化学方程式")
        .executeTakeFirstOrThrow()
    ).id;
    const step = await studyStepOf(session.service, noteID);
    // The reminders are asked for with the note's id as TaskID and PlanID 0; the same two numbers,
    // followed by the step, form the event's location below.
    expect(requests("RemindRecord")).toEqual([{ token: session.account.token, TaskID: noteID, PlanID: 0 }]);
    // The events are written after the save without the screen waiting, so the check is repeated
    // until this one appears; other events may be there too.
    await waitFor(async () =>
      expect((await calendarEvents()).map((event) => [event.location, event.title])).toContainEqual([
        `calendar_0_${noteID}_${step}`,
        "复习：化学方程式",
      ]),
    );
  });

  test("opened from Today with the switch on: ends the study step and keeps the note's mode", async () => {
    const noteID = await addNote(session.service, session.account, {
      NoteName: "今天学的",
      TaskModeID: 13,
      NoteContent: "内容",
    });
    const step = await studyStepOf(session.service, noteID);
    // The last argument, together with the switch turned on below, is what changes the question
    // from saving to ending the study.
    await open(noteID, step, true);
    await screen.findByDisplayValue("今天学的");
    expect(screen.getByText("编辑随手记")).toBeTruthy();
    expect(screen.getByText("智能自适应(FSRS)").className).toContain("note-editor-fixed");
    // A tap on the fixed mode must do nothing: had the choice opened, GetTaskSet would have been
    // sent.
    await user.click(screen.getByText("智能自适应(FSRS)"));
    expect(requests("GetTaskSet")).toEqual([]);
    expect(screen.getByText("未完成")).toBeTruthy();
    await user.click(screen.getByRole("switch", { name: "学习状态" }));
    expect(screen.getByText("已完成")).toBeTruthy();
    await save();
    await answerDialog(user, "是否结束本次学习!");
    await answerDialog(user, "修改随手记成功");
    expect(requests("EditNote")).toEqual([
      expect.objectContaining({
        NoteId: noteID,
        TaskModeID: 13,
        TaskID: step,
        TaskState: true,
        NoteContent: "内容",
      }),
    ]);
    // NoteInfo takes the id as NoteID, but EditNote takes NoteId. `objectContaining` lets extra
    // fields pass, so the other spelling is ruled out here.
    expect(requests("EditNote")[0]).not.toHaveProperty("NoteID");
    const done = await session.service.services.db
      .selectFrom("steps")
      .select("done_day")
      .where("id", "=", step)
      .executeTakeFirstOrThrow();
    // A finished step has its day filled in; the day itself is left open, so the test does not
    // depend on the clock.
    expect(done.done_day).not.toBe("");
  });

  test("opened for a step from elsewhere with the switch on, it only asks to save", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "别处打开" });
    // Same step and same switch as in the test before, but with fromToday false, so the plain
    // question is expected.
    await open(noteID, await studyStepOf(session.service, noteID), false);
    await screen.findByDisplayValue("别处打开");
    await user.click(screen.getByRole("switch", { name: "学习状态" }));
    await save();
    await answerDialog(user, "是否保存数据!", "取消");
    expect(requests("EditNote")).toEqual([]);
  });

  test("a content limit of 0 allows 400 characters", async () => {
    // The cast lets the test write to the service's reference data.
    const levels = session.service.services.reference.memberLevels as unknown as Map<
      number,
      { remark_max_length: number }
    >;
    const free = levels.get(0)!;
    // Puts a changed copy in the map and leaves the first object as it was, so `finally` can set
    // it back even when the expectation fails.
    levels.set(0, { ...free, remark_max_length: 0 });
    try {
      await open(0);
      await screen.findByText("0/400");
    } finally {
      levels.set(0, free);
    }
  });

  test("a note that is not the user's: the reason shows with 重试 in place of the form, and back leaves", async () => {
    const other = await session.service.signUp();
    // The note belongs to a second account, while the editor runs under the session's own.
    const noteID = await addNote(session.service, other);
    await open(noteID);
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("随手记不存在");
    expect(within(failure).getByRole("button", { name: "重试" })).toBeTruthy();
    // Without the form there is nothing to edit or save; going back then leaves at once, with no
    // question about unsaved changes.
    expect(screen.queryByRole("textbox", { name: "随手记名称" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(getStack()).toHaveLength(1));
  });

  test("a save the service refuses keeps the form as entered", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "改名" });
    await open(noteID);
    const name = await screen.findByDisplayValue("改名");
    await user.clear(name);
    // Three spaces get past the editor's own check and reach the service, which refuses them; the
    // single EditNote request below shows it.
    await user.type(name, "   ");
    await save();
    await answerDialog(user, "是否保存数据!");
    await answerDialog(user, "随手记名称不能为空!");
    // The spaces are still in the field, so the refusal neither loaded the note again nor closed
    // the editor.
    expect((screen.getByRole("textbox", { name: "随手记名称" }) as HTMLInputElement).value).toBe("   ");
    expect(within(document.body).getByText("编辑随手记")).toBeTruthy();
    expect(requests("EditNote")).toHaveLength(1);
  });

  test("going back over a note not saved asks first; 确定 leaves without saving", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "原名" });
    await open(noteID);
    const content = await screen.findByRole("textbox", { name: "随手记内容：" });
    // One added sentence is enough to make the note count as changed.
    await user.type(content, "补一句");
    await user.click(screen.getByRole("button", { name: "返回" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?", "取消");
    // 取消 keeps the editor open, and the next press of 返回 asks again.
    expect(getStack()).toHaveLength(2);
    await user.click(screen.getByRole("button", { name: "返回" }));
    await answerDialog(user, "未保存编辑的信息,是否继续?");
    await waitFor(() => expect(getStack()).toHaveLength(1));
    // Leaving drops the changes; neither answer to the question sends them.
    expect(requests("EditNote")).toHaveLength(0);
  });
});
