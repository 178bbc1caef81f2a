/*
 * Keeps calendars, events and the permission grant in three IndexedDB stores and serves them
 * through the calendar client interface. Public operations on calendars and events first check the
 * stored grant, then the calendar where one is named, and only then touch records through `#read`
 * or `#write`, which share one lazily opened connection. Record keys are numbers inside the
 * database and strings outside it, so ids are converted at this border.
 */
import type {
  CalendarClient,
  CalendarEvent,
  CalendarEventData,
  CalendarInfo,
  CreateCalendarOptions,
} from "./types.ts";

const VERSION = 1;
const CALENDARS = "calendars";
const EVENTS = "events";
const SETTINGS = "settings";
const PERMISSION = "permission";

interface StoredCalendar {
  id?: number;
  name: string;
  color: string;
  localAccountName: string;
}

/**
 * The key is numeric here, and absent until the store's key generator assigns it on the first add.
 */
type StoredEvent = Omit<CalendarEventData, "eventId"> & { eventId?: number };

export interface WebCalendarOptions {
  /** The IndexedDB database that holds the calendars. */
  dbName?: string;
  /**
   * Answers a permission request that has not been granted yet. The browser calendar is the app's own
   * store, so by default the answer is yes; a grant is kept, like a device's.
   */
  decide?: () => Promise<boolean>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB 请求失败"));
  });
}

/**
 * Settles with the transaction as a whole, whereas `done` settles with a single request: a request
 * can succeed and its transaction still abort.
 */
function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB 事务中止"));
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB 事务失败"));
  });
}

function toEvent(stored: StoredEvent): CalendarEvent {
  return { ...stored, eventId: String(stored.eventId) };
}

/**
 * Accepts digits only: "12" gives 12, while "-1" or "1.5" gives null, which callers treat as an id
 * that matches no record.
 */
function numericId(id: string): number | null {
  return /^\d+$/.test(id) ? Number(id) : null;
}

/** A calendar kept by the app itself in IndexedDB, answering as a device calendar does; it survives reloads. */
export class WebCalendar implements CalendarClient {
  readonly #dbName: string;
  readonly #decide: () => Promise<boolean>;
  #db: Promise<IDBDatabase> | undefined;

  constructor({ dbName = "study_app_device_calendar", decide = async () => true }: WebCalendarOptions = {}) {
    this.#dbName = dbName;
    this.#decide = decide;
  }

  #open(): Promise<IDBDatabase> {
    // The promise itself is cached, so calls made while the database is still opening share one
    // connection.
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.#dbName, VERSION);
      // Runs only when the database is new or older than VERSION. A store added here reaches
      // existing databases only with a higher VERSION, and the handler would then have to skip the
      // stores already there, since creating one twice throws.
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(CALENDARS, { keyPath: "id", autoIncrement: true });
        db.createObjectStore(EVENTS, { keyPath: "eventId", autoIncrement: true }).createIndex(
          "calendarId",
          "calendarId",
        );
        db.createObjectStore(SETTINGS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("无法打开日历数据库"));
    }).catch((error: unknown) => {
      // Forgets the failed attempt, so the next call opens the database again instead of receiving
      // the same rejection.
      this.#db = undefined;
      throw error;
    });
    return this.#db;
  }

  async #read<T>(store: string, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.#open();
    return done(work(db.transaction(store, "readonly").objectStore(store)));
  }

  /**
   * `work` may await only requests of its own store: IndexedDB commits a transaction once it has
   * no pending requests, so waiting on anything else would make the next request fail.
   */
  async #write<T>(store: string, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.#open();
    const transaction = db.transaction(store, "readwrite");
    const completion = finished(transaction);
    try {
      const result = await work(transaction.objectStore(store));
      // The result is held back until the commit, so a caller never sees an id whose write was
      // rolled back.
      await completion;
      return result;
    } catch (error) {
      // The original error is the one reported; this handler keeps the second rejection, from the
      // transaction, from going unhandled.
      completion.catch(() => {});
      // An error thrown by `work` itself, such as a missing event, leaves the transaction without
      // an error of its own, so it is aborted here.
      if (!transaction.error) {
        try {
          transaction.abort();
        } catch {
          // Already finished: nothing left to undo.
        }
      }
      throw error;
    }
  }

  async hasPermissions(): Promise<boolean> {
    return (await this.#read(SETTINGS, (store) => store.get(PERMISSION))) === "granted";
  }

  async requestPermissions(): Promise<boolean> {
    if (await this.hasPermissions()) return true;
    // A refusal is not stored, so the next request asks `#decide` again.
    if (!(await this.#decide())) return false;
    await this.#write(SETTINGS, (store) => done(store.put("granted", PERMISSION)));
    return true;
  }

  async #requireAccess(): Promise<void> {
    if (!(await this.hasPermissions())) throw new Error("没有日历访问权限");
  }

  /**
   * A malformed id and an unknown one are rejected alike.
   */
  async #requireCalendar(calendarId: string): Promise<number> {
    const id = numericId(calendarId);
    const found = id === null ? undefined : await this.#read(CALENDARS, (store) => store.get(id));
    if (!found) throw new Error(`日历不存在：${calendarId}`);
    return id as number;
  }

  async retrieveCalendars(): Promise<CalendarInfo[]> {
    await this.#requireAccess();
    const all = (await this.#read(CALENDARS, (store) => store.getAll())) as StoredCalendar[];
    return all.map((calendar) => ({ id: String(calendar.id), name: calendar.name }));
  }

  async createCalendar(name: string, { color, localAccountName }: CreateCalendarOptions): Promise<string> {
    await this.#requireAccess();
    const record: StoredCalendar = { name, color, localAccountName };
    const id = await this.#write(CALENDARS, (store) => done(store.add(record)));
    return String(id);
  }

  async retrieveEvents(calendarId: string, range: { start: number; end: number }): Promise<CalendarEvent[]> {
    await this.#requireAccess();
    await this.#requireCalendar(calendarId);
    // Events hold `calendarId` as the string id, so the index is searched with the string and not
    // with the numeric key.
    const all = (await this.#read(EVENTS, (store) =>
      store.index("calendarId").getAll(calendarId),
    )) as StoredEvent[];
    // Both ends are inclusive: for a range of 100 to 200, an event from 50 to 100 is returned and
    // one starting at 201 is not.
    return all.filter((event) => event.start <= range.end && event.end >= range.start).map(toEvent);
  }

  async createOrUpdateEvent(event: CalendarEventData): Promise<string> {
    await this.#requireAccess();
    await this.#requireCalendar(event.calendarId);
    // The id is taken out so that a new record gets its key from the store's generator.
    const { eventId, ...fields } = event;
    const stored: StoredEvent = { ...fields, reminders: [...fields.reminders] };
    if (eventId === undefined) {
      return String(await this.#write(EVENTS, (store) => done(store.add(stored))));
    }
    const id = numericId(eventId);
    return this.#write(EVENTS, async (store) => {
      // Looked up in the same transaction as the write, because `put` alone would create a missing
      // event instead of reporting it.
      const existing = id === null ? undefined : await done(store.get(id));
      if (!existing) throw new Error(`事件不存在：${eventId}`);
      await done(store.put({ ...stored, eventId: id }));
      return eventId;
    });
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    await this.#requireAccess();
    await this.#requireCalendar(calendarId);
    const id = numericId(eventId);
    if (id === null) return false;
    return this.#write(EVENTS, async (store) => {
      const existing = (await done(store.get(id))) as StoredEvent | undefined;
      // An event is deleted only through its own calendar; under another calendar's id it counts
      // as not found.
      if (!existing || existing.calendarId !== calendarId) return false;
      await done(store.delete(id));
      return true;
    });
  }
}
