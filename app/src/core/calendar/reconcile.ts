import type { CalendarEvent, CalendarEventData } from "../../platform/calendar/index.ts";

/** The writes that bring one owner's events in line with the events it should have. */
export interface CalendarChanges {
  create: CalendarEventData[];
  /** Wanted events written over existing ones (same `eventId`): retitled, re-alarmed or moved. */
  update: CalendarEvent[];
  remove: CalendarEvent[];
}

const sameReminders = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((minutes, i) => minutes === b[i]);

/** Whether an event already reads as the wanted one. */
function reads(event: CalendarEvent, wanted: CalendarEventData): boolean {
  return (
    event.calendarId === wanted.calendarId &&
    event.title === wanted.title &&
    event.description === wanted.description &&
    event.start === wanted.start &&
    event.end === wanted.end &&
    event.timeZone === wanted.timeZone &&
    event.allDay === wanted.allDay &&
    event.location === wanted.location &&
    event.availability === wanted.availability &&
    sameReminders(event.reminders, wanted.reminders)
  );
}

function takeFirst<T>(list: T[], found: (item: T) => boolean): T | undefined {
  const index = list.findIndex(found);
  return index < 0 ? undefined : list.splice(index, 1)[0];
}

/**
 * Compares an owner's events with the wanted ones. An event with a wanted one's identity and start is
 * that one (rewritten only when something else differs); events starting before `from` (past days) are
 * left alone; the other events of an identity move onto its wanted ones still unmatched; what is left is
 * removed, and wanted events without an event are created.
 */
export function reconcile(
  existing: readonly CalendarEvent[],
  wanted: readonly CalendarEventData[],
  from: number,
): CalendarChanges {
  const pool = [...existing];
  const changes: CalendarChanges = { create: [], update: [], remove: [] };
  const unmatched: CalendarEventData[] = [];
  for (const event of wanted) {
    const same = takeFirst(pool, (e) => e.location === event.location && e.start === event.start);
    if (!same) unmatched.push(event);
    else if (!reads(same, event)) changes.update.push({ ...event, eventId: same.eventId });
  }
  const movable = pool.filter((e) => e.start >= from);
  for (const event of unmatched) {
    const moved = takeFirst(movable, (e) => e.location === event.location);
    if (moved) changes.update.push({ ...event, eventId: moved.eventId });
    else changes.create.push(event);
  }
  changes.remove = movable;
  return changes;
}
