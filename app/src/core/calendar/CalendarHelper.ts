import { type DataOf, RemindRecord } from "@study/protocol";
import dayjs from "dayjs";
import {
  type CalendarClient,
  type CalendarEvent,
  type CalendarEventData,
  type CalendarInfo,
  deviceCalendar,
  deviceTimeZone,
  isKnownTimeZone,
} from "../../platform/calendar/index.ts";
import { debug } from "../debug.ts";
import { toast } from "../dialogs/index.ts";
import { call, type Reply } from "../service/client.ts";
import { addLog, showInfo } from "../service/ops.ts";
import { getUser } from "../user/current.ts";
import { reconcile } from "./reconcile.ts";

export const CALENDAR_NAME = "study_app_calendar";
const LOG_TYPE = "study_app_calendar";
const UTC_NAME = "Etc/UTC";
const NOT_PERMITTED = "未获取到日历权限!";
const RANGE_MS = 3000 * 24 * 60 * 60 * 1000;

export interface Owner {
  planID?: number;
  noteID?: number;
}

export interface CalendarHelperOptions {
  client?: CalendarClient;
  /** The device's time zone name. */
  timeZone?: () => Promise<string>;
}

/** "calendar_" + planID + "_" + noteID: the start of the identity of every event of one plan or note. */
export function ownerPrefix({ planID = 0, noteID = 0 }: Owner): string {
  return `calendar_${planID}_${noteID}`;
}

const belongsTo = (prefix: string) => (event: CalendarEvent) => event.location.startsWith(`${prefix}_`);

/** A task's new event title: what stood before the first "：" (else "备考"), "：", the new name. */
export function retitle(title: string, name: string): string {
  const colon = title.indexOf("：");
  return `${colon >= 0 ? title.slice(0, colon) : "备考"}：${name}`;
}

/** A service date and time read on the local clock, to the minute; NaN when it is not a date. */
export function localMinute(text: string): number {
  const time = dayjs(text);
  return time.isValid() ? time.second(0).millisecond(0).valueOf() : Number.NaN;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Start-ups run one after the other, so that two screens opening together on a device without the
// calendar do not both create it.
let startUps: Promise<unknown> = Promise.resolve();

// Writes of every screen's helper run one after the other: two syncs of one plan side by side would both
// find an event missing and write it twice.
let writes: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = writes.then(work);
  writes = turn.catch(() => undefined);
  return turn;
}

/**
 * The reminders of plans and notes in the device calendar "study_app_calendar". Each event carries its
 * identity "calendar_<planID>_<noteID>_<taskID>" in its location. Every operation waits for start-up and
 * reads the calendar afresh, so events that another screen wrote in the meantime are found too; the
 * writing operations of all helpers take turns.
 */
export class CalendarHelper {
  readonly #client: CalendarClient;
  readonly #readTimeZone: () => Promise<string>;
  timeZoneName = "";
  calendar: CalendarInfo = { id: "", name: "" };
  events: CalendarEvent[] = [];
  permitted = true;
  /** Settles with the result of start-up. */
  readonly started: Promise<boolean>;

  constructor({ client = deviceCalendar(), timeZone = deviceTimeZone }: CalendarHelperOptions = {}) {
    this.#client = client;
    this.#readTimeZone = timeZone;
    const started = startUps.then(() => this._init(true));
    startUps = started;
    this.started = started;
  }

  async _init(retry: boolean): Promise<boolean> {
    try {
      this.timeZoneName = await this.#readTimeZone();
    } catch {
      this.timeZoneName = UTC_NAME;
      debug("无法获取本地时区");
    }
    try {
      await this._checkHasPermissions();
      if (!this.permitted) {
        toast("未获取日历权限!");
        return false;
      }
      const found = (await this.#client.retrieveCalendars()).find(
        (calendar) => calendar.name === CALENDAR_NAME,
      );
      if (!found) {
        if (!retry) return false;
        await this.#client.createCalendar(CALENDAR_NAME, {
          color: "#000000",
          localAccountName: CALENDAR_NAME,
        });
        return this._init(false);
      }
      this.calendar = found;
      await this.loadCalendarEvents();
      return true;
    } catch (error) {
      addLog(LOG_TYPE, reason(error));
      return false;
    }
  }

  async _checkHasPermissions(): Promise<void> {
    try {
      let granted = await this.#client.hasPermissions();
      if (!granted) granted = await this.#client.requestPermissions();
      this.permitted = granted;
    } catch (error) {
      this.permitted = false;
      throw error;
    }
  }

  /** Reads the calendar's events from 3000 days ago to 3000 days ahead. */
  async loadCalendarEvents(): Promise<void> {
    if (!this.permitted) {
      toast(NOT_PERMITTED);
      return;
    }
    if (!this.calendar.id) return;
    const now = Date.now();
    this.events = await this.#client.retrieveEvents(this.calendar.id, {
      start: now - RANGE_MS,
      end: now + RANGE_MS,
    });
  }

  /** Waits for start-up, then reads the events again; a failure keeps the events as they were. */
  async #fresh(): Promise<CalendarEvent[]> {
    await this.started;
    try {
      await this.loadCalendarEvents();
    } catch (error) {
      addLog(LOG_TYPE, reason(error));
    }
    return this.events;
  }

  /**
   * Brings the events of one plan (planID) or one note (noteID) in line with the reminders the service
   * lists now (from today on): matching events stay, the others are moved, removed or created; events of
   * past days are left alone. Called after every change to the plan's or note's schedule.
   */
  createEvents({ planID = 0, noteID = 0 }: Owner = {}): Promise<boolean> {
    return inTurn(async () => {
      await this.started;
      if (!this.permitted) {
        toast(NOT_PERMITTED);
        return false;
      }
      // Start-up found no calendar and could not make one (already logged): there is nowhere to write.
      if (!this.calendar.id) return false;
      let reply: Reply<DataOf<typeof RemindRecord>>;
      try {
        reply = await call(RemindRecord, { token: getUser().token, TaskID: noteID, PlanID: planID });
      } catch (error) {
        debug("RemindRecord:", reason(error));
        return false;
      }
      if (!reply.Success) {
        void showInfo(reply);
        return false;
      }
      const prefix = ownerPrefix({ planID, noteID });
      const existing = (await this.#fresh()).filter(belongsTo(prefix));
      const changes = reconcile(
        existing,
        this.#eventsOf(prefix, reply.Data),
        dayjs().startOf("day").valueOf(),
      );
      for (const event of changes.remove) await this.deleteEvent(event);
      for (const event of [...changes.update, ...changes.create]) await this.createOrUpdateEvents(event);
      return true;
    });
  }

  /** The events a `RemindRecord` reply asks for; a time that cannot be read is logged and left out. */
  #eventsOf(prefix: string, { list, alert }: DataOf<typeof RemindRecord>): CalendarEventData[] {
    const timeZone =
      this.timeZoneName !== UTC_NAME && isKnownTimeZone(this.timeZoneName) ? this.timeZoneName : "UTC";
    const events: CalendarEventData[] = [];
    for (const item of list) {
      const start = localMinute(item.beginTime);
      const end = localMinute(item.endTime);
      if (Number.isNaN(start) || Number.isNaN(end)) {
        addLog(LOG_TYPE, `提醒时间无法读取：${item.beginTime} ${item.endTime}`);
        continue;
      }
      events.push({
        calendarId: this.calendar.id,
        title: item.name,
        description: "",
        start,
        end,
        timeZone,
        allDay: false,
        location: `${prefix}_${item.taskID}`,
        availability: "free",
        reminders: [...alert],
      });
    }
    return events;
  }

  /** Deletes every reminder of one plan or one note, one after the other. */
  deleteEventByID(owner: Owner = {}): Promise<boolean> {
    return inTurn(async () => {
      const prefix = ownerPrefix(owner);
      for (const event of (await this.#fresh()).filter(belongsTo(prefix))) await this.deleteEvent(event);
      return true;
    });
  }

  /** Retitles the events of task `taskID` of plan `planID` after the task got a new name, past ones too. */
  updateEvents(planID: number, taskID: number, name: string): Promise<boolean> {
    return inTurn(async () => {
      const identity = `calendar_${planID}_0_${taskID}`;
      for (const event of await this.#fresh()) {
        if (event.location !== identity) continue;
        await this.#client
          .createOrUpdateEvent({ ...event, title: retitle(event.title, name) })
          .catch((error: unknown) => addLog(LOG_TYPE, reason(error)));
      }
      return true;
    });
  }

  /** Deletes one event; false when not permitted or when the calendar refused. */
  async deleteEvent(event: CalendarEvent): Promise<boolean> {
    if (!this.permitted) {
      toast(NOT_PERMITTED);
      return false;
    }
    try {
      return await this.#client.deleteEvent(this.calendar.id, event.eventId);
    } catch (error) {
      addLog(LOG_TYPE, reason(error));
      return false;
    }
  }

  /** Writes one event; its id, or none when not permitted or when the calendar refused. */
  async createOrUpdateEvents(event: CalendarEventData): Promise<string | undefined> {
    if (!this.permitted) {
      toast(NOT_PERMITTED);
      return undefined;
    }
    try {
      return await this.#client.createOrUpdateEvent(event);
    } catch (error) {
      addLog(LOG_TYPE, reason(error));
      return undefined;
    }
  }
}

/**
 * Deletes every reminder of the app's calendar, past ones too: the plans and notes they stood for are gone
 * once the account is closed. Never asks for access: without it nothing can be read or deleted.
 */
export function clearReminders(client: CalendarClient = deviceCalendar()): Promise<boolean> {
  return inTurn(async () => {
    try {
      if (!(await client.hasPermissions())) return false;
      const calendar = (await client.retrieveCalendars()).find(({ name }) => name === CALENDAR_NAME);
      if (!calendar) return true;
      const now = Date.now();
      const events = await client.retrieveEvents(calendar.id, { start: now - RANGE_MS, end: now + RANGE_MS });
      for (const event of events) await client.deleteEvent(calendar.id, event.eventId);
      return true;
    } catch (error) {
      addLog(LOG_TYPE, reason(error));
      return false;
    }
  });
}
