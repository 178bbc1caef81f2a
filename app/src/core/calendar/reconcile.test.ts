/*
 * Exercises `reconcile` on hand-built lists and checks which events it creates, updates and
 * removes. `wanted` builds the data a schedule asks for, `stored` turns it into a calendar event
 * with an id, and `TODAY` is passed as the boundary before which events are left alone. Expected
 * updates take their ids from the stored events, so the tests do not depend on the counter's
 * values.
 */
import { describe, expect, test } from "vitest";
import type { CalendarEvent, CalendarEventData } from "../../platform/calendar/index.ts";
import { reconcile } from "./reconcile.ts";

const HOUR = 3_600_000;
const TODAY = Date.UTC(2026, 2, 10);

/** An event of plan 5's task `task`, `day` days from today at 08:00. */
function wanted(task: number, day: number, title = `复习：任务${task}`): CalendarEventData {
  const start = TODAY + day * 24 * HOUR + 8 * HOUR;
  return {
    calendarId: "1",
    title,
    description: "",
    start,
    end: start + HOUR / 2,
    timeZone: "Asia/Shanghai",
    allDay: false,
    location: `calendar_5_0_${task}`,
    availability: "free",
    reminders: [10],
  };
}

let ids = 0;
const stored = (event: CalendarEventData): CalendarEvent => ({ ...event, eventId: `e${++ids}` });

describe("reconcile", () => {
  test("an event already as wanted is left as it is", () => {
    const events = [stored(wanted(1, 0)), stored(wanted(1, 2))];
    expect(reconcile(events, [wanted(1, 0), wanted(1, 2)], TODAY)).toEqual({
      create: [],
      update: [],
      remove: [],
    });
  });

  test("a task's events move onto its new days, keeping their ids; a missing day is created", () => {
    const [a, b] = [stored(wanted(1, 1)), stored(wanted(1, 2))];
    // The exact match on day 2 takes b first, leaving days 3 and 5 unmatched; a then moves to day
    // 3, and day 5 finds no event left.
    const changes = reconcile([a, b], [wanted(1, 2), wanted(1, 3), wanted(1, 5)], TODAY);
    expect(changes.update).toEqual([{ ...wanted(1, 3), eventId: a.eventId }]);
    expect(changes.create).toEqual([wanted(1, 5)]);
    expect(changes.remove).toEqual([]);
  });

  test("events of past days stay, even when the schedule no longer holds them", () => {
    const past = [stored(wanted(1, -1)), stored(wanted(2, -3))];
    // Task 1's past event has the right location but starts before `TODAY`, so it cannot be moved
    // to day 1 and a new event is created.
    const changes = reconcile(past, [wanted(1, 1)], TODAY);
    expect(changes).toEqual({ create: [wanted(1, 1)], update: [], remove: [] });
  });

  test("today's and later events the schedule dropped are removed, duplicates too", () => {
    const kept = stored(wanted(1, 0));
    const twin = stored(wanted(1, 0));
    const dropped = stored(wanted(2, 4));
    // The first match in list order is consumed, so kept stays and its twin is left over.
    const changes = reconcile([kept, twin, dropped], [wanted(1, 0)], TODAY);
    expect(changes).toEqual({ create: [], update: [], remove: [twin, dropped] });
  });

  test.each([
    ["a new title", { title: "复习：新名" }],
    ["other alarms", { reminders: [10, 30] }],
    ["a later end", { end: wanted(1, 0).end + HOUR }],
    ["another zone", { timeZone: "UTC" }],
  ])("an event of the same task and start with %s is rewritten in place", (_case, change) => {
    // None of the changes touches location or start, the two fields that pair an event with a
    // wanted one.
    const event = stored(wanted(1, 0));
    const want = { ...wanted(1, 0), ...change };
    expect(reconcile([event], [want], TODAY)).toEqual({
      create: [],
      update: [{ ...want, eventId: event.eventId }],
      remove: [],
    });
  });

  test("an event does not move onto another task", () => {
    const other = stored(wanted(2, 1));
    expect(reconcile([other], [wanted(1, 1)], TODAY)).toEqual({
      create: [wanted(1, 1)],
      update: [],
      remove: [other],
    });
  });
});
