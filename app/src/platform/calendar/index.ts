import { Capacitor } from "@capacitor/core";
import { nativeCalendar } from "./calendar.native.ts";
import { WebCalendar } from "./calendar.web.ts";
import type { CalendarClient } from "./types.ts";

export { WebCalendar, type WebCalendarOptions } from "./calendar.web.ts";
export { deviceTimeZone, isKnownTimeZone } from "./timeZone.ts";
export type {
  Availability,
  CalendarClient,
  CalendarEvent,
  CalendarEventData,
  CalendarInfo,
  CreateCalendarOptions,
} from "./types.ts";

let client: CalendarClient | undefined;

/** The device calendar on Android; in a browser the calendar that the app keeps itself. */
export function deviceCalendar(): CalendarClient {
  client ??= Capacitor.isNativePlatform() ? nativeCalendar : new WebCalendar();
  return client;
}
