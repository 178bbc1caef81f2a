import ICAL from "ical.js";
import type { Services } from "../../rpc/context.ts";
import { zonedInstant } from "../../time.ts";
import { noteReminders, type OwnedReminder, planReminders, reminderSettings } from "../plans/remind.ts";

export const FEED_NAME = "学习计划";
/** How often subscribed calendars are asked to fetch the feed again. */
const REFRESH = "PT1H";

/** The identity the app writes into each event's location, with the day: one event per task and day. */
function eventUid(kind: "plan" | "note", reminder: OwnedReminder): string {
  const owner = kind === "plan" ? `${reminder.ownerId}_0` : `0_${reminder.ownerId}`;
  return `calendar_${owner}_${reminder.taskID}_${reminder.beginTime.slice(0, 10)}@study-app`;
}

const utc = (instant: number) => ICAL.Time.fromJSDate(new Date(instant), true);

function durationProperty(name: string, value: string): ICAL.Property {
  const property = new ICAL.Property(name);
  property.setParameter("value", "DURATION");
  property.setValue(value);
  return property;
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
  // Reminders share a few study times on a few hundred days: each wall-clock time is read in the zone once.
  const instants = new Map<string, ICAL.Time>();
  const at = (wallClock: string) => {
    let time = instants.get(wallClock);
    if (!time) {
      time = utc(zonedInstant(wallClock, services.config.tzName));
      instants.set(wallClock, time);
    }
    return time;
  };
  const calendar = new ICAL.Component("vcalendar");
  calendar.updatePropertyWithValue("prodid", "-//study-app//reminders//ZH");
  calendar.updatePropertyWithValue("version", "2.0");
  calendar.updatePropertyWithValue("calscale", "GREGORIAN");
  calendar.updatePropertyWithValue("name", FEED_NAME);
  calendar.updatePropertyWithValue("x-wr-calname", FEED_NAME);
  calendar.addProperty(durationProperty("refresh-interval", REFRESH));
  calendar.updatePropertyWithValue("x-published-ttl", REFRESH);
  const stamp = utc(services.clock.now());
  const add = (kind: "plan" | "note") => (reminder: OwnedReminder) => {
    const event = new ICAL.Component("vevent");
    event.updatePropertyWithValue("uid", eventUid(kind, reminder));
    event.updatePropertyWithValue("dtstamp", stamp);
    event.updatePropertyWithValue("dtstart", at(reminder.beginTime));
    event.updatePropertyWithValue("dtend", at(reminder.endTime));
    event.updatePropertyWithValue("summary", reminder.name);
    event.updatePropertyWithValue("transp", "TRANSPARENT");
    for (const minutes of alert) {
      const alarm = new ICAL.Component("valarm");
      alarm.updatePropertyWithValue("action", "DISPLAY");
      alarm.updatePropertyWithValue("trigger", ICAL.Duration.fromSeconds(-minutes * 60));
      alarm.updatePropertyWithValue("description", reminder.name);
      event.addSubcomponent(alarm);
    }
    calendar.addSubcomponent(event);
  };
  plans.forEach(add("plan"));
  notes.forEach(add("note"));
  return `${calendar.toString()}\r\n`;
}
