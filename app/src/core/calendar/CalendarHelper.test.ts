import "fake-indexeddb/auto";
import dayjs from "dayjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type CalendarEvent, WebCalendar } from "../../platform/calendar/index.ts";
import { alert, toast } from "../dialogs/index.ts";
import { configureClient } from "../service/client.ts";
import { getUser } from "../user/current.ts";
import { CALENDAR_NAME, CalendarHelper, clearReminders, retitle } from "./CalendarHelper.ts";

vi.mock("../dialogs/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../dialogs/index.ts")>()),
  toast: vi.fn(),
  alert: vi.fn(async () => {}),
}));

interface Call {
  method: string;
  request: Record<string, unknown>;
}

let calls: Call[];
let remind: { Success: boolean; Message: string; Data: unknown };
let dbName: string;
let dbCount = 0;

beforeEach(() => {
  vi.clearAllMocks();
  calls = [];
  dbCount += 1;
  dbName = `calendar-test-${dbCount}`;
  getUser().fromJson({ token: "token-1" });
  remind = { Success: true, Message: "", Data: { list: [], alert: [] } };
  configureClient({
    baseUrl: "http://service.test/",
    retryDelayMs: 1,
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const method = url.pathname.split("/").at(-1) ?? "";
      const json = init?.body
        ? new URLSearchParams(String(init.body)).get("json")
        : url.searchParams.get("json");
      calls.push({ method, request: JSON.parse(json ?? "null") });
      const body = method === "RemindRecord" ? remind : { Success: true, Message: "" };
      return new Response(JSON.stringify(body));
    },
  });
});

afterEach(() => getUser().reset());

const remindCalls = () => calls.filter((c) => c.method === "RemindRecord");
const logLines = () => calls.filter((c) => c.method === "AddLog").map((c) => c.request);

/** The browser calendar over this test's database, as a fresh page would open it. */
const browserCalendar = (decide?: () => Promise<boolean>) => new WebCalendar({ dbName, decide });

async function started(options: ConstructorParameters<typeof CalendarHelper>[0] = {}) {
  const helper = new CalendarHelper({
    client: browserCalendar(),
    timeZone: async () => "Asia/Shanghai",
    ...options,
  });
  await helper.started;
  return helper;
}

/** Writes events straight into the app's calendar, with the given identities. */
async function seed(locations: string[], title = (location: string) => `学习：${location}`) {
  const helper = await started();
  const client = browserCalendar();
  for (const location of locations) {
    await client.createOrUpdateEvent({
      calendarId: helper.calendar.id,
      title: title(location),
      description: "",
      start: Date.now(),
      end: Date.now() + 30 * 60_000,
      timeZone: "Asia/Shanghai",
      allDay: false,
      location,
      availability: "free",
      reminders: [],
    });
  }
  return helper.calendar.id;
}

async function eventsNow(): Promise<CalendarEvent[]> {
  const client = browserCalendar();
  const [calendar] = (await client.retrieveCalendars()).filter((c) => c.name === CALENDAR_NAME);
  if (!calendar) return [];
  return client.retrieveEvents(calendar.id, { start: 0, end: Date.UTC(2100, 0, 1) });
}

const locations = async () => (await eventsNow()).map((event) => event.location).sort();

describe("CalendarHelper start-up", () => {
  test("first use asks for access, creates the calendar once and loads its events", async () => {
    const asked = vi.fn(async () => true);
    const helper = await started({ client: browserCalendar(asked) });
    expect(asked).toHaveBeenCalledTimes(1);
    expect(helper.permitted).toBe(true);
    expect(helper.calendar.name).toBe(CALENDAR_NAME);
    expect(helper.events).toEqual([]);

    // A reload finds the granted access and the same calendar.
    const again = await started({ client: browserCalendar(asked) });
    expect(asked).toHaveBeenCalledTimes(1);
    expect(again.calendar).toEqual(helper.calendar);
    expect(await browserCalendar().retrieveCalendars()).toHaveLength(1);
  });

  test("two screens starting together on a device without the calendar make one calendar", async () => {
    const first = new CalendarHelper({ client: browserCalendar() });
    const second = new CalendarHelper({ client: browserCalendar() });
    expect(await Promise.all([first.started, second.started])).toEqual([true, true]);
    expect(await browserCalendar().retrieveCalendars()).toHaveLength(1);
    expect(second.calendar).toEqual(first.calendar);
  });

  test("refused access: start-up ends, createEvents says so and asks the service nothing", async () => {
    const helper = await started({ client: browserCalendar(async () => false) });
    expect(helper.permitted).toBe(false);
    expect(toast).toHaveBeenCalledWith("未获取日历权限!");
    expect(await helper.createEvents({ planID: 5 })).toBe(false);
    expect(toast).toHaveBeenLastCalledWith("未获取到日历权限!");
    expect(remindCalls()).toEqual([]);
    expect(
      await browserCalendar()
        .retrieveCalendars()
        .catch((error: Error) => error.message),
    ).toBe("没有日历访问权限");
  });

  test("a platform failure is written to the service log and leaves the helper without a calendar", async () => {
    class Broken extends WebCalendar {
      override async retrieveCalendars(): Promise<never> {
        throw new Error("calendar provider crashed");
      }
    }
    const helper = await started({ client: new Broken({ dbName }) });
    expect(helper.calendar.id).toBe("");
    expect(logLines()).toEqual([
      expect.objectContaining({ Type: "study_app_calendar", Content: "calendar provider crashed" }),
    ]);
    expect(await helper.createEvents({ planID: 5 })).toBe(false);
  });

  test.each([
    ["Asia/Shanghai", "Asia/Shanghai"],
    ["Etc/UTC", "UTC"],
    ["Mars/Olympus", "UTC"],
    [null, "UTC"],
  ])("the device zone %s gives events the zone %s, at the same instants", async (zone, expected) => {
    await seed([]);
    remind.Data = {
      list: [
        { beginTime: "2026-03-05 08:30:00", endTime: "2026-03-05 09:00:00", name: "学习：第1章", taskID: 1 },
      ],
      alert: [],
    };
    const timeZone = zone === null ? () => Promise.reject(new Error("no zone")) : async () => zone;
    const helper = await started({ timeZone });
    await helper.createEvents({ planID: 2 });
    const [event] = await eventsNow();
    expect(event?.timeZone).toBe(expected);
    expect(event?.start).toBe(new Date(2026, 2, 5, 8, 30).getTime());
  });
});

describe("createEvents", () => {
  test("saving plan 5 replaces its events with the reply's, to the minute, with every alarm", async () => {
    await seed(["calendar_5_0_1", "calendar_5_0_2", "calendar_15_0_1", "calendar_50_0_3", "calendar_0_5_4"]);
    remind.Data = {
      list: [
        { beginTime: "2026-03-05 08:30:45", endTime: "2026-03-05 09:00:59", name: "学习：第1章", taskID: 7 },
        { beginTime: "2026-03-06 08:30:00", endTime: "2026-03-06 09:00:00", name: "复习：第1章", taskID: 7 },
        { beginTime: "2026-03-06 08:30:00", endTime: "2026-03-06 09:00:00", name: "学习：第2章", taskID: 8 },
      ],
      alert: [10, 30],
    };
    const helper = await started();
    expect(await helper.createEvents({ planID: 5 })).toBe(true);
    expect(remindCalls().map((c) => c.request)).toEqual([{ token: "token-1", TaskID: 0, PlanID: 5 }]);

    // The old events go without being waited for.
    await vi.waitFor(async () =>
      expect(await locations()).toEqual([
        "calendar_0_5_4",
        "calendar_15_0_1",
        "calendar_50_0_3",
        "calendar_5_0_7",
        "calendar_5_0_7",
        "calendar_5_0_8",
      ]),
    );
    const written = (await eventsNow()).filter((event) => event.location.startsWith("calendar_5_0_"));
    expect(written.map(({ eventId: _id, calendarId: _calendar, ...event }) => event)).toEqual([
      {
        title: "学习：第1章",
        description: "",
        start: new Date(2026, 2, 5, 8, 30, 0).getTime(),
        end: new Date(2026, 2, 5, 9, 0, 0).getTime(),
        timeZone: "Asia/Shanghai",
        allDay: false,
        location: "calendar_5_0_7",
        availability: "free",
        reminders: [10, 30],
      },
      expect.objectContaining({ title: "复习：第1章", location: "calendar_5_0_7", reminders: [10, 30] }),
      expect.objectContaining({ title: "学习：第2章", location: "calendar_5_0_8", reminders: [10, 30] }),
    ]);
  });

  test("leaves past days alone and moves the events of today on, keeping their ids", async () => {
    const day = (offset: number) => dayjs().startOf("day").add(offset, "day");
    const at = (offset: number) => day(offset).hour(8).valueOf();
    const text = (offset: number, time = "08:00:00") => `${day(offset).format("YYYY-MM-DD")} ${time}`;
    const helper = await started();
    const client = browserCalendar();
    const write = (location: string, offset: number, title: string) =>
      client.createOrUpdateEvent({
        calendarId: helper.calendar.id,
        title,
        description: "",
        start: at(offset),
        end: at(offset) + 30 * 60_000,
        timeZone: "Asia/Shanghai",
        allDay: false,
        location,
        availability: "free",
        reminders: [0],
      });
    const yesterday = await write("calendar_5_0_1", -1, "学习：第1章");
    const moving = await write("calendar_5_0_1", 1, "复习：第1章");
    const dropped = await write("calendar_5_0_2", 2, "复习：第2章");
    remind.Data = {
      list: [
        { beginTime: text(0), endTime: text(0, "08:30:00"), name: "复习：第1章", taskID: 1 },
        { beginTime: text(3), endTime: text(3, "08:30:00"), name: "复习：第1章", taskID: 1 },
      ],
      alert: [0],
    };
    expect(await helper.createEvents({ planID: 5 })).toBe(true);
    const events = (await eventsNow()).map((e) => [e.eventId, e.location, e.title, e.start]);
    expect(events).toHaveLength(3);
    expect(events).toContainEqual([yesterday, "calendar_5_0_1", "学习：第1章", at(-1)]);
    expect(events).toContainEqual([moving, "calendar_5_0_1", "复习：第1章", at(0)]);
    expect(events).toContainEqual([
      expect.not.stringMatching(`^(${moving}|${dropped})$`),
      "calendar_5_0_1",
      "复习：第1章",
      at(3),
    ]);
  });

  test("two syncs of one plan started together write each event once", async () => {
    const soon = dayjs().add(2, "day").format("YYYY-MM-DD");
    remind.Data = {
      list: [{ beginTime: `${soon} 08:30:00`, endTime: `${soon} 09:00:00`, name: "学习：第1章", taskID: 7 }],
      alert: [],
    };
    const [first, second] = [await started(), await started()];
    expect(
      await Promise.all([first.createEvents({ planID: 5 }), second.createEvents({ planID: 5 })]),
    ).toEqual([true, true]);
    expect(await locations()).toEqual(["calendar_5_0_7"]);
  });

  test("a refused RemindRecord shows its reason and changes no event", async () => {
    await seed(["calendar_5_0_1"]);
    remind = { Success: false, Message: "备考计划不存在", Data: null };
    const helper = await started();
    expect(await helper.createEvents({ planID: 5 })).toBe(false);
    expect(alert).toHaveBeenCalledWith("备考计划不存在");
    expect(await locations()).toEqual(["calendar_5_0_1"]);
  });
});

describe("deleteEventByID", () => {
  test("deleting note 1 leaves the events of note 12", async () => {
    await seed(["calendar_0_1_3", "calendar_0_1_4", "calendar_0_12_5", "calendar_1_0_6"]);
    const helper = await started();
    expect(await helper.deleteEventByID({ noteID: 1 })).toBe(true);
    expect(await locations()).toEqual(["calendar_0_12_5", "calendar_1_0_6"]);
  });

  test("finds the events that another screen wrote after this helper started", async () => {
    const list = await started();
    remind.Data = {
      list: [
        { beginTime: "2026-03-05 08:30:00", endTime: "2026-03-05 09:00:00", name: "学习：第1章", taskID: 9 },
      ],
      alert: [0],
    };
    const editor = await started();
    await editor.createEvents({ planID: 3 });
    expect(await locations()).toEqual(["calendar_3_0_9"]);
    await list.deleteEventByID({ planID: 3 });
    expect(await locations()).toEqual([]);
  });
});

describe("updateEvents", () => {
  test.each([
    ["学习：旧名", "学习：新名"],
    ["复习：旧名：附注", "复习：新名"],
    ["旧名", "备考：新名"],
    ["：旧名", "：新名"],
  ])("retitles %s as %s", (title, expected) => {
    expect(retitle(title, "新名")).toBe(expected);
  });

  test("renaming task 9 of plan 5 retitles only that task's events", async () => {
    await seed(["calendar_5_0_9", "calendar_5_0_9", "calendar_5_0_19", "calendar_0_5_9"], (location) =>
      location === "calendar_5_0_9" ? "复习：旧名" : "学习：别的",
    );
    const helper = await started();
    expect(await helper.updateEvents(5, 9, "新名")).toBe(true);
    await vi.waitFor(async () =>
      expect((await eventsNow()).map((event) => [event.location, event.title]).sort()).toEqual([
        ["calendar_0_5_9", "学习：别的"],
        ["calendar_5_0_19", "学习：别的"],
        ["calendar_5_0_9", "复习：新名"],
        ["calendar_5_0_9", "复习：新名"],
      ]),
    );
  });
});

describe("clearReminders", () => {
  test("deletes every event of the app's calendar, of every plan and note, past ones too", async () => {
    await seed(["calendar_3_0_1", "calendar_4_0_2", "calendar_0_9_5"]);
    expect(await clearReminders(browserCalendar())).toBe(true);
    expect(await locations()).toEqual([]);
  });

  test("never asks for access it was not given", async () => {
    await seed(["calendar_3_0_1"]);
    const asked = vi.fn(async () => false);
    const denied = browserCalendar(asked);
    vi.spyOn(denied, "hasPermissions").mockResolvedValue(false);
    expect(await clearReminders(denied)).toBe(false);
    expect(asked).not.toHaveBeenCalled();
    expect(await locations()).toEqual(["calendar_3_0_1"]);
  });
});
