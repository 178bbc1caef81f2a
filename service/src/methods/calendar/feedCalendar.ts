import ical, { ICalAlarmType, ICalEventTransparency } from "ical-generator";
import type { Services } from "../../rpc/context.ts";
import { zonedInstant } from "../../time.ts";
import { noteReminders, type OwnedReminder, planReminders, reminderSettings } from "../plans/remind.ts";

export const FEED_NAME = "学习计划";
/** How often subscribed calendars are asked to fetch the feed again. */
const REFRESH_SECONDS = 60 * 60;

/** The identity the app writes into each event's location, with the day: one event per task and day. */
function eventUid(kind: "plan" | "note", reminder: OwnedReminder): string {
  const owner = kind === "plan" ? `${reminder.ownerId}_0` : `0_${reminder.ownerId}`;
  return `calendar_${owner}_${reminder.taskID}_${reminder.beginTime.slice(0, 10)}@study-app`;
}

/**
 * The user's calendar feed: every planned study and review of their plans and notes from today on, as
 * `RemindRecord` lists them, each with an alarm per reminder offset. Times are wall-clock times of the
 * service's day zone, written as UTC instants so that every calendar reads them alike.
 */
export async function feedCalendar(services: Services, userId: number): Promise<string> {
  const { params, alert } = await reminderSettings(services, userId);
  const scope = { userId };
  const [plans, notes] = await Promise.all([
    planReminders(services, scope, params),
    noteReminders(services, scope, params),
  ]);
  const zone = services.config.tzName;
  const calendar = ical({
    name: FEED_NAME,
    prodId: { company: "study-app", product: "reminders", language: "ZH" },
    ttl: REFRESH_SECONDS,
  });
  const stamp = new Date(services.clock.now());
  const add = (kind: "plan" | "note") => (reminder: OwnedReminder) => {
    calendar.createEvent({
      id: eventUid(kind, reminder),
      start: new Date(zonedInstant(reminder.beginTime, zone)),
      end: new Date(zonedInstant(reminder.endTime, zone)),
      stamp,
      summary: reminder.name,
      transparency: ICalEventTransparency.TRANSPARENT,
      alarms: alert.map((minutes) => ({
        type: ICalAlarmType.display,
        trigger: minutes * 60,
        description: reminder.name,
      })),
    });
  };
  plans.forEach(add("plan"));
  notes.forEach(add("note"));
  return calendar.toString();
}
