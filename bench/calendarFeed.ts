// The calendar feed of one user with 50 plans of 60 days (30 tasks each, reviews planned from the start)
// and 1000 notes: one feed request read afresh, against the baseline of the same reminders fetched as one
// RemindRecord call per plan and per note, one after the other, as a client without the feed must; and the
// feed asked again unchanged with its tag.
import os from "node:os";
import { methodPath, signedInUser, startStudyService } from "./lib/harness.ts";

const PLANS = 50;
const NOTES = 1000;
const RUNS = 15;
const PHONE = "13700000030";

const service = await startStudyService({ workers: 1 });
/**
 * Sends one service method and unwraps its reply: a GET with the request in the path, or a POST
 * with the request as JSON in the form field json. A reply without Success throws, so a refused
 * call stops the run and cannot pass as a fast one.
 */
const call = async (method: string, request: unknown, post = false) => {
  const response = post
    ? await fetch(`${service.url}/BasicService/AppService.asmx/${method}`, {
        method: "POST",
        body: new URLSearchParams({ json: JSON.stringify(request) }),
      })
    : await fetch(`${service.url}${methodPath(method, request)}`);
  const reply = (await response.json()) as { Success: boolean; Message: string; Data: unknown };
  if (!reply.Success) throw new Error(`${method}: ${reply.Message}`);
  return reply.Data;
};
/**
 * Shifts the clock by 8 hours before taking the UTC date, which gives the day at UTC+8: at 17:00
 * UTC on 5 January, day(0) is 6 January. Both ends count, so day(0) to day(59) spans 60 days.
 */
const day = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
/**
 * Sorts a copy, leaving the caller's list in run order. The middle index is 7 for 15 runs and 1
 * for 3; an empty list would give undefined.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

try {
  console.log(`calendar feed: ${os.cpus().length} cores, service in 1 process, SQLite`);
  const { token } = await signedInUser(service, PHONE);
  const planIds: number[] = [];
  for (let i = 0; i < PLANS; i += 1) {
    const plan = {
      token,
      PlanID: 0,
      PlanName: `计划${i}`,
      TaskModeID: 1,
      StudyNum: "30",
      StartTime: day(0),
      EndTime: day(59),
      StudyTime: "08:00",
      TypeID: 0,
      Remark: "",
      Tags: "",
    };
    planIds.push((await call("AddStudyPlan", plan, true)) as number);
  }
  const [type] = (await call("GetStudyType", { token, TypeID: 0 })) as { TypeID: number }[];
  const noteIds: number[] = [];
  for (let i = 0; i < NOTES; i += 1) {
    const note = {
      token,
      NoteId: 0,
      NoteName: `单词${i}`,
      NoteContent: "",
      NoteTime: "",
      TypeID: type!.TypeID,
    };
    noteIds.push(
      (await call(
        "AddNote",
        { ...note, TaskModeID: 11, TaskID: -1, TaskState: false, listFile: [] },
        true,
      )) as number,
    );
  }
  const { FeedUrl } = (await call("GetCalendarFeed", { token }, true)) as { FeedUrl: string };

  const feedTimes: number[] = [];
  let events = 0;
  let bytes = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    const text = await (await fetch(FeedUrl)).text();
    feedTimes.push(performance.now() - began);
    // Splitting on a marker found n times gives n + 1 pieces, hence the minus one.
    events = text.split("BEGIN:VEVENT").length - 1;
    // Counts UTF-8 bytes, since text.length would count each Chinese character in a name as one.
    bytes = Buffer.byteLength(text);
  }

  // A calendar asking again with the tag it has, nothing changed in between.
  const tag = (await fetch(FeedUrl)).headers.get("etag") ?? "";
  const unchangedTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    const response = await fetch(FeedUrl, { headers: { "If-None-Match": tag } });
    await response.arrayBuffer();
    unchangedTimes.push(performance.now() - began);
    // Checked after the clock stops; a full reply here would make the unchanged median
    // meaningless.
    if (response.status !== 304) throw new Error(`an unchanged feed answered ${response.status}`);
  }

  const baselineTimes: number[] = [];
  let reminders = 0;
  // Three rounds already make 3150 calls, 1050 a round.
  for (let run = 0; run < 3; run += 1) {
    const began = performance.now();
    // Starts again each round, so the final count covers one round and can be compared with the
    // events of one feed.
    reminders = 0;
    for (const PlanID of planIds)
      reminders += ((await call("RemindRecord", { token, PlanID, TaskID: 0 })) as { list: unknown[] }).list
        .length;
    // A note's reminders are asked for by passing the id AddNote returned as TaskID, with PlanID
    // 0.
    for (const TaskID of noteIds)
      reminders += ((await call("RemindRecord", { token, PlanID: 0, TaskID })) as { list: unknown[] }).list
        .length;
    baselineTimes.push(performance.now() - began);
  }
  console.log(
    `feed: ${events} events, ${(bytes / 1024).toFixed(0)} KiB; median ${median(feedTimes).toFixed(1)} ms over ${RUNS} requests`,
  );
  console.log(`feed asked again unchanged (304): median ${median(unchangedTimes).toFixed(1)} ms`);
  console.log(
    `baseline, ${PLANS + NOTES} RemindRecord calls in turn: ${reminders} reminders; median ${median(baselineTimes).toFixed(0)} ms over 3 rounds`,
  );
  // Comes after the printing, so the figures are still shown when the counts differ.
  if (events !== reminders) throw new Error(`the feed holds ${events} events, RemindRecord ${reminders}`);
} finally {
  service.stop();
}
