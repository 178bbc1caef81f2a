import type { SignedIn, TestService } from "../../../../service/test/harness.ts";
import { CalendarHelper } from "../../core/calendar/CalendarHelper.ts";
import { type CalendarEvent, deviceCalendar } from "../../platform/calendar/index.ts";

/** A date text `days` from today on the local clock. */
export function dayFromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface PlanFields {
  PlanName?: string;
  StartTime?: string;
  EndTime?: string;
  StudyNum?: string;
  TypeID?: number;
  Tags?: string;
  StudyTime?: string;
}

/** Creates a plan through the service, as the editor does, and returns its id. */
export async function addPlan(
  service: TestService,
  account: SignedIn,
  fields: PlanFields = {},
): Promise<number> {
  const reply = await service.post("AddStudyPlan", {
    token: account.token,
    PlanID: 0,
    PlanName: "考研英语",
    TaskModeID: 1,
    StudyNum: "3",
    StartTime: dayFromToday(0),
    EndTime: dayFromToday(10),
    StudyTime: "08:30",
    TypeID: 0,
    Remark: "",
    Tags: "",
    ...fields,
  });
  if (!reply.Success) throw new Error(`AddStudyPlan: ${reply.Message}`);
  return reply.Data as number;
}

/** Records the first task of the plan as studied, so that deleting the plan asks for the password. */
export async function recordStudy(service: TestService, account: SignedIn, planID: number): Promise<void> {
  const tasks = await service.get("GetStudyPlanList", { token: account.token, PlanID: planID });
  const [task] = tasks.Data as { TaskID: number; TaskName: string }[];
  if (!task) throw new Error("the plan has no task");
  const reply = await service.post("EditStudyTask", {
    ID: 0,
    TaskID: task.TaskID,
    PlanID: planID,
    token: account.token,
    TaskTime: "",
    TaskContent: "",
    IsEnd: true,
    TaskName: task.TaskName,
    ListFile: [],
    IsStudy: true,
  });
  if (!reply.Success) throw new Error(`EditStudyTask: ${reply.Message}`);
}

/** The events of the app's calendar in this browser. */
export async function calendarEvents(): Promise<CalendarEvent[]> {
  const helper = new CalendarHelper();
  await helper.started;
  return deviceCalendar().retrieveEvents(helper.calendar.id, { start: 0, end: Date.UTC(2100, 0, 1) });
}

/** Writes reminders with the given identities into the app's calendar. */
export async function seedEvents(locations: string[]): Promise<void> {
  const helper = new CalendarHelper();
  await helper.started;
  for (const location of locations) {
    await deviceCalendar().createOrUpdateEvent({
      calendarId: helper.calendar.id,
      title: "学习：第1课",
      description: "",
      start: Date.now(),
      end: Date.now() + 1_800_000,
      timeZone: "Asia/Shanghai",
      allDay: false,
      location,
      availability: "free",
      reminders: [0],
    });
  }
}
