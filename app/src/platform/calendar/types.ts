/** A calendar of the device (or of the browser's own store). */
export interface CalendarInfo {
  id: string;
  name: string;
}

/** How an event shows in the calendar's free/busy view. */
export type Availability = "free" | "busy";

/** An event as written; without `eventId` it is a new one. */
export interface CalendarEventData {
  eventId?: string;
  calendarId: string;
  title: string;
  description: string;
  /** Milliseconds since the epoch. */
  start: number;
  end: number;
  /** The IANA name of the zone the event is shown in; it does not move the instants. */
  timeZone: string;
  allDay: boolean;
  /** Free text; the app keeps each event's identity here. */
  location: string;
  availability: Availability;
  /** One alarm per element, that many minutes before the start. */
  reminders: number[];
}

export interface CalendarEvent extends CalendarEventData {
  eventId: string;
}

export interface CreateCalendarOptions {
  /** "#RRGGBB". */
  color: string;
  /** The local account the calendar belongs to. */
  localAccountName: string;
}

/**
 * The device calendar. Every operation rejects on a platform failure; a refused permission is an answer
 * (false), not a failure.
 */
export interface CalendarClient {
  hasPermissions(): Promise<boolean>;
  /** Asks the user for calendar access; resolves with whether it is granted now. */
  requestPermissions(): Promise<boolean>;
  retrieveCalendars(): Promise<CalendarInfo[]>;
  /** Resolves with the new calendar's id. */
  createCalendar(name: string, options: CreateCalendarOptions): Promise<string>;
  /** The calendar's events that overlap the range (milliseconds since the epoch). */
  retrieveEvents(calendarId: string, range: { start: number; end: number }): Promise<CalendarEvent[]>;
  /** Creates the event, or updates the one with its `eventId`; resolves with the event's id. */
  createOrUpdateEvent(event: CalendarEventData): Promise<string>;
  /** Resolves with whether there was such an event to delete. */
  deleteEvent(calendarId: string, eventId: string): Promise<boolean>;
}
