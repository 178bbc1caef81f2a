/*
 * Subscribes to a user's calendar address as a calendar program would, and compares the events it
 * serves with what `RemindRecord` lists for the same plans and notes. The feed is read by a
 * separate iCalendar parser and both sides are brought to the `FeedEvent` shape before comparing.
 * Other tests follow one address through schedule changes, caching, renewal, revocation and
 * removal of the account. A test gets an address from `makeFeed` first, since the secret in it is
 * all that a fetch presents.
 */
import { createHash } from "node:crypto";
import ical, { type VEvent } from "node-ical";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { today, wallClockText, zonedInstant } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import { createPlan, dayAfter, firstCategory, recordFinished, setUserParam } from "./support/planFixture.ts";

/**
 * The times are wall-clock text in the service's zone and start with the date, which `expected`
 * cuts out for the event's uid.
 */
interface Reminder {
  beginTime: string;
  endTime: string;
  name: string;
  taskID: number;
}

/**
 * `start` and `end` are instants in milliseconds, so events compare equal whatever zone they were
 * written in. `before` is in minutes, like the `alert` list of `RemindRecord`.
 */
interface FeedEvent {
  uid: string;
  summary: string;
  start: number;
  end: number;
  alarms: { action: string; before: number; description: string }[];
  transparent: boolean;
}

/** Minutes before the start that an alarm's trigger ("-PT10M", "-P1D", "PT0S") names. */
function minutesBefore(trigger: string): number {
  // The groups are sign, weeks, days, hours, minutes and seconds. A text that is no duration
  // throws, so a malformed alarm fails the test instead of passing for 0.
  const match = /^([+-]?)P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(trigger);
  if (!match) throw new Error(`not a duration: ${trigger}`);
  // Parts left out of the text come back undefined and count as 0.
  const [, sign, w = 0, d = 0, h = 0, m = 0, sec = 0] = match;
  // "-P1D" gives (0 * 7 + 1) * 24 * 60 = 1440 and "-PT10M" gives 10. Without the minus sign the
  // trigger lies after the start and the result turns negative.
  const minutes = ((Number(w) * 7 + Number(d)) * 24 + Number(h)) * 60 + Number(m) + Number(sec) / 60;
  // "PT0S" is at the start: 0, not -0.
  return sign === "-" ? minutes : 0 - minutes + 0;
}

/** The events of a calendar file as an iCalendar parser of its own (not the one that wrote it) reads them. */
function parseFeed(text: string): FeedEvent[] {
  // Anything that is not an event is skipped. A missing end becomes NaN, which can't match a real
  // instant, and missing alarms become an empty list.
  return Object.values(ical.sync.parseICS(text))
    .filter((component): component is VEvent => component?.type === "VEVENT")
    .map((event) => ({
      uid: event.uid,
      summary: String(event.summary),
      start: event.start.getTime(),
      end: event.end?.getTime() ?? Number.NaN,
      alarms: (event.alarms ?? []).map((alarm) => ({
        action: String(alarm.action),
        before: minutesBefore(String(alarm.trigger)),
        description: String(alarm.description),
      })),
      transparent: event.transparency === "TRANSPARENT",
    }));
}

describe.each(databases())("the calendar feed on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  const zone = () => service.services.config.tzName;

  const makeFeed = async (user: SignedIn): Promise<string> => {
    const reply = await service.post("GetCalendarFeed", { token: user.token });
    expect(reply).toMatchObject({ Success: true, Message: "订阅地址已生成" });
    const { FeedUrl } = reply.Data as { FeedUrl: string };
    // 43 characters is the length of 32 bytes in unpadded base64url, so a shorter secret would
    // fail here.
    expect(FeedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    return FeedUrl;
  };

  // Sends no token, only the address, as a calendar program would.
  const fetchFeed = async (url: string) => {
    const response = await fetch(url);
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      text: await response.text(),
    };
  };

  // A plan is asked for by its id with `TaskID` 0, and a note by `PlanID` 0 with the note's id as
  // `TaskID`.
  const remind = async (user: SignedIn, PlanID: number, TaskID = 0) => {
    const reply = await service.get("RemindRecord", { token: user.token, PlanID, TaskID });
    expect(reply.Success).toBe(true);
    return reply.Data as { list: Reminder[]; alert: number[] };
  };

  /** The events a calendar would hold for these reminders. */
  const expected = (owner: string, data: { list: Reminder[]; alert: number[] }): FeedEvent[] =>
    data.list.map((r) => ({
      uid: `calendar_${owner}_${r.taskID}_${r.beginTime.slice(0, 10)}@study-app`,
      summary: r.name,
      start: zonedInstant(r.beginTime, zone()),
      end: zonedInstant(r.endTime, zone()),
      alarms: data.alert.map((before) => ({ action: "DISPLAY", before, description: r.name })),
      transparent: true,
    }));

  const addNote = async (user: SignedIn, name: string): Promise<number> => {
    const category = await firstCategory(service, user.userId);
    const reply = await service.post("AddNote", {
      token: user.token,
      NoteId: 0,
      NoteName: name,
      NoteContent: "",
      NoteTime: "21:00",
      TypeID: category.id,
      TaskModeID: 11,
      TaskID: -1,
      TaskState: false,
      listFile: [],
    });
    expect(reply.Success).toBe(true);
    return reply.Data as number;
  };

  it("holds every planned study and review of the user's plans and notes, as RemindRecord lists them", async () => {
    const user = await service.signUp();
    const stranger = await service.signUp();
    // Three lead times, so each event must carry three alarms: at the start, ten minutes before
    // and a day before.
    await setUserParam(service, user.userId, "StudyPlan_AlermTime", "0,10,1440");
    const D = today(service.services);
    const english = await createPlan(service, user, {
      StartTime: D,
      EndTime: dayAfter(D, 20),
      StudyNum: 6,
      StudyTime: "07:30",
    });
    const first = english.tasks[0]!;
    // Finishing the first study is what brings its reviews into the schedule, so the feed is
    // tested with reviews as well as studies.
    await recordFinished(service, user, { ...first, ID: 0, PlanID: english.planId, IsStudy: true });
    const maths = await createPlan(service, user, {
      StartTime: dayAfter(D, 2),
      EndTime: dayAfter(D, 5),
      StudyNum: 2,
    });
    const noteId = await addNote(user, "三角函数");
    // A second user's plan in the same days. The exact comparison below fails if any of it shows
    // up in the first user's feed.
    await createPlan(service, stranger, { StartTime: D, EndTime: dayAfter(D, 3), StudyNum: 4 });

    const feed = await fetchFeed(await makeFeed(user));
    expect(feed.status).toBe(200);
    expect(feed.type).toBe("text/calendar; charset=utf-8");
    expect(feed.text).toMatch(/^BEGIN:VCALENDAR\r\n(.*\r\n)*END:VCALENDAR\r\n$/);
    // Instants in UTC: no zone table needed, the same moment in every calendar.
    expect(
      feed.text.match(/^(DTSTAMP|DTSTART|DTEND)[:;].*$/gm)?.every((line) => /:\d{8}T\d{6}Z\r?$/.test(line)),
    ).toBe(true);

    // The first argument is the middle of the uid, plan id then note id, with 0 for the one that
    // doesn't apply.
    const want = [
      ...expected(`${english.planId}_0`, await remind(user, english.planId)),
      ...expected(`${maths.planId}_0`, await remind(user, maths.planId)),
      ...expected(`0_${noteId}`, await remind(user, 0, noteId)),
    ];
    // Both lists are sorted the same way because the feed's own order is not under test. The uid
    // settles ties between events that start at the same moment.
    const byStart = (a: FeedEvent, b: FeedEvent) => a.start - b.start || a.uid.localeCompare(b.uid);
    expect(parseFeed(feed.text).sort(byStart)).toEqual(want.sort(byStart));
    // reviews of the finished study, the plans' studies, the note's study step
    expect(want.some((e) => e.summary === `复习：${first.TaskName}`)).toBe(true);
    // Five of the six English studies, as the finished one is no longer planned, and both maths
    // ones.
    expect(want.filter((e) => e.summary.startsWith("学习：")).length).toBe(5 + 2);
    expect(want.some((e) => e.summary === "复习：三角函数")).toBe(true);
  });

  it("follows the schedule as it changes and ends with the plan", async () => {
    const user = await service.signUp();
    const D = today(service.services);
    const plan = await createPlan(service, user, { StartTime: D, EndTime: dayAfter(D, 29), StudyNum: 10 });
    const url = await makeFeed(user);
    // Fetches the same address anew on each call, so every later check shows that a subscription
    // made once follows the plan without being renewed.
    const days = async () =>
      parseFeed((await fetchFeed(url)).text).map((e) => wallClockText(zone(), e.start));
    // Dates in year-month-day text sort in time order, so plain string comparison works. This
    // confirms that the plan reaches past the tenth day before it is shortened.
    expect((await days()).some((day) => day.slice(0, 10) > dayAfter(D, 9))).toBe(true);
    const moved = await service.post("ResetPlanEndDay", {
      token: user.token,
      PlanID: plan.planId,
      EndTime: dayAfter(D, 9),
    });
    expect(moved.Success).toBe(true);
    const after = await days();
    // Without this check an empty feed would pass the next one, which only looks for days that are
    // too late.
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((day) => day.slice(0, 10) > dayAfter(D, 9))).toEqual([]);
    const del = await service.get("DelStudyPlan", { token: user.token, ids: String(plan.planId), pwd: "" });
    expect(del.Success).toBe(true);
    // Once its plan is deleted, the feed still answers a calendar that can be parsed, just with no
    // events in it.
    expect(await days()).toEqual([]);
  });

  it("answers a calendar asking again unchanged with not modified, until the schedule changes", async () => {
    const user = await service.signUp();
    const D = today(service.services);
    const plan = await createPlan(service, user, { StartTime: D, EndTime: dayAfter(D, 9), StudyNum: 3 });
    const url = await makeFeed(user);
    const first = await fetch(url);
    const tag = first.headers.get("etag");
    // The tag is a number followed by a date, both inside the quotes that HTTP requires.
    expect(tag).toMatch(/^"\d+-\d{4}-\d\d-\d\d"$/);
    const again = await fetch(url, { headers: { "If-None-Match": tag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");

    const task = plan.tasks[0]!;
    await recordFinished(service, user, { ...task, ID: 0, PlanID: plan.planId, IsStudy: true });
    // Sends the old tag again. After the study was recorded it no longer matches, so the full
    // calendar comes back under a new tag.
    const changed = await fetch(url, { headers: { "If-None-Match": tag! } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    // The first response's body is read only here. It was answered before the change, so it still
    // holds the old schedule.
    expect(parseFeed(await changed.text())).not.toEqual(parseFeed(await first.text()));
  });

  it("keeps only a hash of the secret; a new address ends the old one, and a revoked one answers nothing", async () => {
    const user = await service.signUp();
    const D = today(service.services);
    await createPlan(service, user, { StartTime: D, EndTime: dayAfter(D, 1), StudyNum: 2 });
    const state = async () => (await service.get("CalendarFeedState", { token: user.token })).Data;
    expect(await state()).toEqual({ Active: false, CreateTime: "" });

    const old = await makeFeed(user);
    // Cuts out what lies between the last slash and the ".ics" ending, which is the secret itself.
    const secret = old.slice(old.lastIndexOf("/") + 1, -".ics".length);
    const rows = await service.services.db
      .selectFrom("calendar_feeds")
      .selectAll()
      .where("user_id", "=", user.userId)
      .execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so the secret can't hide in another column. The next
    // check pins the stored form to its SHA-256 in base64url.
    expect(JSON.stringify(rows)).not.toContain(secret);
    expect(rows[0]!.secret_hash).toBe(createHash("sha256").update(secret).digest("base64url"));
    expect(await state()).toMatchObject({
      Active: true,
      CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    const renewed = await makeFeed(user);
    expect(renewed).not.toBe(old);
    // Making a new address replaces the old one, so a user can shut out anyone who holds the old
    // one by asking again.
    expect((await fetchFeed(old)).status).toBe(404);
    expect((await fetchFeed(renewed)).status).toBe(200);

    expect(await service.post("RevokeCalendarFeed", { token: user.token })).toEqual({
      Success: true,
      Message: "订阅地址已停用",
      Data: null,
    });
    expect((await fetchFeed(renewed)).status).toBe(404);
    expect(await state()).toEqual({ Active: false, CreateTime: "" });
  });

  it.each([
    ["no secret", "/calendar/.ics"],
    ["a short secret", "/calendar/abc.ics"],
    ["a secret nobody holds", `/calendar/${"A".repeat(43)}.ics`],
    ["no .ics", `/calendar/${"A".repeat(43)}`],
    ["a path past the secret", `/calendar/${"A".repeat(43)}.ics/x`],
  ])("answers %s with not found", async (_case, path) => {
    // The paths begin with a slash, so each one replaces the path of the service's address and
    // keeps its host and port.
    const response = await fetch(new URL(path, service.url));
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).not.toContain("calendar");
  });

  it("makes and ends addresses only for a signed-in caller", async () => {
    for (const method of ["GetCalendarFeed", "CalendarFeedState", "RevokeCalendarFeed"]) {
      // The method's name is passed as the assertion's message, so a failure in the loop says
      // which of the three it was.
      expect(await service.post(method, { token: "" }), method).toMatchObject({
        Success: false,
        Data: "logout",
      });
    }
  });

  it("is removed with the account", async () => {
    const user = await service.signUp();
    const url = await makeFeed(user);
    // Deletes the user's row directly and nothing else, so the feed's row has to go with it in the
    // database itself, not through a method of the service.
    await service.services.db.deleteFrom("users").where("id", "=", user.userId).execute();
    const left = await service.services.db
      .selectFrom("calendar_feeds")
      .selectAll()
      .where("user_id", "=", user.userId)
      .execute();
    expect(left).toEqual([]);
    expect((await fetchFeed(url)).status).toBe(404);
  });
});
