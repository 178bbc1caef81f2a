import { z } from "zod";
import { bool, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

const token = text();

/**
 * Makes the caller's calendar subscription address, replacing any earlier one (which stops working). The
 * address holds a secret that the service keeps only as a hash, so this is the one time it is shown.
 */
export const GetCalendarFeed = defineMethod({
  name: "GetCalendarFeed",
  form: "POST",
  auth: "required",
  request: z.object({ token }),
  data: z.object({ FeedUrl: z.string(), CreateTime: z.string() }),
});

/** Whether the caller has a working subscription address, and since when. */
export const CalendarFeedState = defineMethod({
  name: "CalendarFeedState",
  form: "GET",
  auth: "required",
  request: z.object({ token }),
  data: z.object({ Active: bool(), CreateTime: text() }),
});

/** Ends the caller's subscription address; calendars subscribed to it get nothing more. */
export const RevokeCalendarFeed = defineMethod({
  name: "RevokeCalendarFeed",
  form: "POST",
  auth: "required",
  request: z.object({ token }),
  data: z.unknown(),
});

export const calendarMethods = [GetCalendarFeed, CalendarFeedState, RevokeCalendarFeed];
