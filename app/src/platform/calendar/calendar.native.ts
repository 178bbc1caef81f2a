/*
 * Translates between the app's calendar types and those of the Capacitor calendar plugin. Outgoing
 * events are mapped to plugin fields in `createOrUpdateEvent`; incoming ones pass through
 * `toEvent`, which fills gaps with defaults. Reminder signs are flipped in both directions. No
 * state is kept here, and a plugin rejection reaches the caller unchanged.
 */
import {
  CapacitorCalendar,
  EventAvailability,
  type CalendarEvent as PluginEvent,
} from "@ebarooni/capacitor-calendar";
import type {
  CalendarClient,
  CalendarEvent,
  CalendarEventData,
  CalendarInfo,
  CreateCalendarOptions,
} from "./types.ts";

// The plugin counts alerts in minutes relative to the start, negative before it; ours count minutes before.
const toAlerts = (reminders: readonly number[]) => reminders.map((minutes) => -minutes);

/**
 * The calendar id comes from the caller, who has already matched it. Any availability other than
 * FREE reads as busy, and a plugin alert of -15 becomes a reminder of 15 minutes before the start.
 */
function toEvent(event: PluginEvent, calendarId: string): CalendarEvent {
  return {
    eventId: event.id,
    calendarId,
    title: event.title,
    description: event.description ?? "",
    start: event.startDate,
    end: event.endDate,
    timeZone: event.timezone ?? "UTC",
    allDay: event.isAllDay,
    location: event.location ?? "",
    availability: event.availability === EventAvailability.FREE ? "free" : "busy",
    reminders: event.alerts.map((minutes) => -minutes),
  };
}

/**
 * Android's calendar through the Capacitor calendar plugin. The plugin writes every event in the device's
 * own zone, which is the zone the app names; the instants are the same either way.
 */
export const nativeCalendar: CalendarClient = {
  // Both halves are needed: read access without write access answers false.
  async hasPermissions() {
    const { result } = await CapacitorCalendar.checkAllPermissions();
    return result.readCalendar === "granted" && result.writeCalendar === "granted";
  },

  async requestPermissions() {
    const { result } = await CapacitorCalendar.requestFullCalendarAccess();
    return result === "granted";
  },

  async retrieveCalendars(): Promise<CalendarInfo[]> {
    const { result } = await CapacitorCalendar.listCalendars();
    return result.map((calendar) => ({
      id: calendar.id,
      name: calendar.title ?? calendar.internalTitle ?? "",
    }));
  },

  async createCalendar(name: string, { color, localAccountName }: CreateCalendarOptions) {
    const { id } = await CapacitorCalendar.createCalendar({
      title: name,
      color,
      accountName: localAccountName,
      ownerAccount: localAccountName,
    });
    return id;
  },

  async retrieveEvents(calendarId, { start, end }) {
    // The query names only a time range, so events of the device's other calendars can come back
    // too and are dropped by the filter below.
    const { result } = await CapacitorCalendar.listEventsInRange({ from: start, to: end });
    return result
      .filter((event) => event.calendarId === calendarId)
      .map((event) => toEvent(event, calendarId));
  },

  async createOrUpdateEvent(event: CalendarEventData) {
    const fields = {
      calendarId: event.calendarId,
      title: event.title,
      description: event.description,
      startDate: event.start,
      endDate: event.end,
      isAllDay: event.allDay,
      location: event.location,
      availability: event.availability === "free" ? EventAvailability.FREE : EventAvailability.BUSY,
      alerts: toAlerts(event.reminders),
    };
    // A given id selects an update and is returned as it came; without one the plugin assigns the
    // id.
    if (event.eventId !== undefined) {
      await CapacitorCalendar.modifyEvent({ id: event.eventId, ...fields });
      return event.eventId;
    }
    const { id } = await CapacitorCalendar.createEvent(fields);
    // Without an id the caller could not update or delete the event later, so this counts as a
    // failure.
    if (id === null) throw new Error("日历未返回事件编号");
    return id;
  },

  async deleteEvent(_calendarId, eventId) {
    await CapacitorCalendar.deleteEvent({ id: eventId });
    return true;
  },
};
