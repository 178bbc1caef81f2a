/*
 * Checks that the device's calendar keeps matching the service's reminders after each action that
 * changes a study schedule. Each test adds a plan or a note on the service, fills the calendar
 * with written, drives one screen the way a user would, and then calls inLine, which waits until
 * both sides agree. Both sides are brought into the same sorted [location, title, time] form, so a
 * missing, extra, renamed or moved event fails the comparison. Past events are left out on the
 * calendar side. The service, its clock and the account come from the shared session.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import dayjs from "dayjs";
import { beforeAll, describe, expect, test } from "vitest";
import {
  answerDialog,
  dayOfNextMonth,
  openScreen,
  pickInDatePicker,
  screenSession,
  whenTappable,
} from "../../test/screen.tsx";
import { CalendarHelper, localMinute } from "../core/calendar/CalendarHelper.ts";
import { getStack } from "../core/nav/navigator.ts";
import { Note } from "./notes/Note.tsx";
import { NoteRecord } from "./notes/NoteRecord.tsx";
import { addNote, recordNoteStudy, studyStepOf } from "./notes/noteTestKit.ts";
import { addPlan, calendarEvents, dayFromToday } from "./plans/planTestKit.ts";
import { StudyPlan } from "./plans/StudyPlan.tsx";
import { ChangeState } from "./plans/study/ChangeState.tsx";
import { StudyTaskList } from "./plans/study/StudyTaskList.tsx";

const session = screenSession();
// The device's today and the service's are the same day here, as on a phone.
beforeAll(() => {
  // The calendar side counts from the real clock through dayjs(), while the service has a clock of
  // its own. If they stood on different days, "from today on" and "tomorrow" would mean different
  // dates on the two sides.
  session.service.clock.current = Date.now();
});
let user: ReturnType<typeof userEvent.setup>;

/**
 * Exactly one of the two ids is present, and the "in" checks below choose the case by which key
 * exists.
 */
type Owner = { planID: number } | { noteID: number };
/**
 * Plan 7 gives "calendar_7_0_" and note 9 gives "calendar_0_9_"; a task id follows. The closing
 * underscore keeps note 9 from also matching the events of note 91.
 */
const prefixOf = (owner: Owner) =>
  "planID" in owner ? `calendar_${owner.planID}_0_` : `calendar_0_${owner.noteID}_`;

/** The owner's events as [identity, title, day], from today on. */
async function eventsAhead(owner: Owner): Promise<string[][]> {
  // Counts from midnight and not from the present moment, so an event earlier today is still
  // included.
  const from = dayjs().startOf("day").valueOf();
  // Sorting without a comparer orders the rows by their joined text. reminders sorts the same way,
  // so the two lists can be compared row by row.
  return (await calendarEvents())
    .filter((event) => event.location.startsWith(prefixOf(owner)) && event.start >= from)
    .map((event) => [event.location, event.title, dayjs(event.start).format("YYYY-MM-DD HH:mm")])
    .sort();
}

/** What the service's reminders ask the calendar to hold now, in the same form. */
async function reminders(owner: Owner): Promise<string[][]> {
  // The id that does not apply goes out as 0, just as it stands as 0 in the location prefix.
  const reply = await session.service.get("RemindRecord", {
    token: session.account.token,
    PlanID: "planID" in owner ? owner.planID : 0,
    TaskID: "noteID" in owner ? owner.noteID : 0,
  });
  const { list } = reply.Data as { list: { beginTime: string; name: string; taskID: number }[] };
  return list
    .map((r) => [
      `${prefixOf(owner)}${r.taskID}`,
      r.name,
      dayjs(localMinute(r.beginTime)).format("YYYY-MM-DD HH:mm"),
    ])
    .sort();
}

/** Waits until the owner's events from today on are the service's reminders; answers them. */
async function inLine(owner: Owner): Promise<string[][]> {
  // The wanted list is read once, before the wait. The change on the service must therefore be
  // finished when this is called; only the calendar may still be catching up.
  const wanted = await reminders(owner);
  // Reads the calendar again on each try, for up to five seconds, since its events can arrive
  // after the screen's last dialog.
  await waitFor(async () => expect(await eventsAhead(owner)).toEqual(wanted), { timeout: 5000 });
  return wanted;
}

/** The calendar as the editor leaves it after saving. */
async function written(owner: Owner): Promise<string[][]> {
  // Fills the calendar through the helper directly, so a test starts from events that are known to
  // match without going through an editor.
  const helper = new CalendarHelper();
  expect(await helper.createEvents(owner)).toBe(true);
  return inLine(owner);
}

/**
 * Worked out on each call, not once when the module loads.
 */
const tomorrow = () => dayFromToday(1);

describe("calendar events follow the schedule", () => {
  test("recording a study replaces its study event by its reviews' events", async () => {
    const planID = await addPlan(session.service, session.account, { PlanName: "考研英语", StudyNum: "3" });
    const before = await written({ planID });
    const studies = await session.service.get("StudyList", { token: session.account.token });
    const [item] = (studies.Data as { rows: { ID: number; TaskID: number; TaskName: string }[] }).rows;
    // Shows that the study event was there to begin with; otherwise its absence at the end would
    // prove nothing.
    expect(before.filter(([, title]) => title === `学习：${item!.TaskName}`)).toHaveLength(1);

    // The name field holds the task's name only after the step has been loaded, so the switch is
    // not touched before that.
    user = openScreen(<ChangeState studyID={item!.ID} />);
    await waitFor(() =>
      expect(screen.getByRole("textbox", { name: "任务名称" })).toHaveProperty("value", item!.TaskName),
    );
    await user.click(screen.getByRole("switch", { name: "学习状态" }));
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "是否结束本次学习!");
    await answerDialog(user, "保存成功");
    // A stack of one means the opened screen has closed and only the root is left. Only then is
    // the calendar compared.
    await waitFor(() => expect(getStack()).toHaveLength(1));

    const after = await inLine({ planID });
    // Study and review events of one task share this location, so only the title tells them apart.
    const own = after.filter(([location]) => location === `calendar_${planID}_0_${item!.TaskID}`);
    // The count has to be checked as well, because every() below would also pass on an empty list.
    expect(own.length).toBeGreaterThan(1);
    expect(own.every(([, title]) => title === `复习：${item!.TaskName}`)).toBe(true);
    expect(own.some(([, , at]) => at.startsWith(tomorrow()))).toBe(true);
  });

  test("重学 in the task list puts tomorrow's review into the calendar", async () => {
    const planID = await addPlan(session.service, session.account, { PlanName: "考研数学", StudyNum: "3" });
    const before = await written({ planID });
    user = openScreen(<StudyTaskList planID={planID} />);
    // The last task is studied days from now: nothing of it is planned for tomorrow yet.
    const last = (await screen.findAllByRole("button", { name: "重学" })).at(-1)!;
    // The name shown in the row is needed to build the event title that is searched for below.
    const name = within(last.closest("li")!).getByText(/^第/).textContent;
    const tomorrowOf = (events: string[][]) =>
      events.filter(([, title, at]) => title === `复习：${name}` && at.startsWith(tomorrow()));
    // No such event may exist beforehand, so the single one found at the end must come from the
    // tap on 重学.
    expect(tomorrowOf(before)).toEqual([]);
    await user.click(last);
    await answerDialog(user, /是否将/, "确定", "确认");
    await answerDialog(user, "已加入明日复习计划");
    expect(tomorrowOf(await inLine({ planID }))).toHaveLength(1);
  });

  test("moving the end date leaves no event past the new end", async () => {
    // Sixty days reach past the 20th of the next month from any starting day: even from 1 January
    // to 20 February it is only 50 days. There are thus always days beyond the new end.
    const planID = await addPlan(session.service, session.account, {
      PlanName: "延期的计划",
      StudyNum: "60",
      EndTime: dayFromToday(60),
    });
    const before = await written({ planID });
    user = openScreen(<StudyPlan />);
    await screen.findByText("延期的计划");
    await user.click(screen.getByRole("button", { name: "更多" }));
    await user.click(await screen.findByRole("menuitem", { name: "日期调整" }));
    await user.click(screen.getByText("延期的计划", { selector: ".plan-name" }));
    const question = await screen.findByRole("dialog", { name: "确认" });
    await user.click(await whenTappable(within(question).getByRole("button", { name: "请选择结束日期" })));
    await pickInDatePicker(user, 20, 1);
    const end = dayOfNextMonth(20);
    await answerDialog(user, end, "确定", "确认");
    await answerDialog(user, "结束日期已调整");

    // Days written as YYYY-MM-DD sort as text in calendar order, so > means later. This line makes
    // sure there were events to remove.
    expect(before.some(([, , at]) => at.slice(0, 10) > end)).toBe(true);
    const after = await inLine({ planID });
    // An emptied calendar would also have nothing past the end, so some events must remain.
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter(([, , at]) => at.slice(0, 10) > end)).toEqual([]);
  });

  test("重学 of ticked notes in the notes list moves each note's events", async () => {
    const first = await addNote(session.service, session.account, { NoteName: "甲" });
    const second = await addNote(session.service, session.account, { NoteName: "乙" });
    // Both calendars are filled before the screen opens, and each note is matched by its own
    // prefix.
    for (const noteID of [first, second]) await written({ noteID });
    user = openScreen(<Note />);
    await screen.findByText("乙");
    await user.click(screen.getByRole("button", { name: "更多" }));
    await user.click(await screen.findByRole("menuitem", { name: "重学" }));
    await user.click(screen.getByRole("checkbox", { name: "甲" }));
    await user.click(screen.getByRole("checkbox", { name: "乙" }));
    await user.click(screen.getByRole("button", { name: "重学随手记" }));
    await answerDialog(user, "确定重学吗?", "确定", "确认");
    await answerDialog(user, "已加入明日复习计划");
    // Each note is checked separately, so moving only one of the two ticked notes would fail.
    for (const noteID of [first, second]) {
      const after = await inLine({ noteID });
      expect(after.map(([, , at]) => at.slice(0, 10))).toContain(tomorrow());
    }
  });

  test("重学 in a note's study record moves its events", async () => {
    const noteID = await addNote(session.service, session.account, { NoteName: "丙", TaskModeID: 13 });
    // With a study already recorded, the note has nothing planned for tomorrow, as checked below.
    // An event tomorrow can then only come from 重学.
    await recordNoteStudy(session.service, session.account, noteID);
    const before = await written({ noteID });
    expect(before.map(([, , at]) => at.slice(0, 10))).not.toContain(tomorrow());
    expect(await studyStepOf(session.service, noteID)).toBeGreaterThan(0);
    user = openScreen(<NoteRecord noteID={noteID} />);
    // The first numbered line shows that the study record has loaded.
    await screen.findByText(/^1、/);
    await user.click(screen.getByRole("button", { name: "重学" }));
    await answerDialog(user, "确定重学吗?", "确定", "确认");
    await answerDialog(user, "已加入明日复习计划");
    const after = await inLine({ noteID });
    expect(after.map(([, , at]) => at.slice(0, 10))).toContain(tomorrow());
  });
});
