import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  callMethod,
  load,
  methodPath,
  planForm,
  report,
  signedInUser,
  startBareRoute,
  startStudyService,
} from "./lib/harness.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DAY = 86_400_000;
const dayText = (offset: number) =>
  new Date(Date.now() + 8 * 3600_000 + offset * DAY).toISOString().slice(0, 10);

// The fixture makes plan after plan for three users: lift the per-user pace of plan-sized writes.
const service = await startStudyService({ env: { HEAVY_WRITES_PER_MINUTE: "1000000" } });
const post = (method: string, request: unknown) => callMethod(service, method, request);
try {
  console.log(`plans: ${os.cpus().length} cores, service in ${service.info.workers} process(es), SQLite`);

  // (a) One big plan, several times: the split and the inserts in one transaction.
  const big = await signedInUser(service, "13700000010");
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const began = performance.now();
    await post("AddStudyPlan", planForm(big.token, 100_000, dayText(0), dayText(364), `大计划${i}`));
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  console.log(
    `AddStudyPlan 100000 units over 365 days: median ${times[3]!.toFixed(1)} ms, ` +
      `max ${times.at(-1)!.toFixed(1)} ms (7 runs)`,
  );

  // (b) Two users with 100 plans of 365 days (3650 units: one task a study day).
  const fresh = await signedInUser(service, "13700000011");
  const midway = await signedInUser(service, "13700000012");
  for (let i = 0; i < 100; i += 1) {
    await post("AddStudyPlan", planForm(fresh.token, 3650, dayText(0), dayText(364), `计划${i}`));
    await post("AddStudyPlan", planForm(midway.token, 3650, dayText(-30), dayText(334), `计划${i}`));
  }
  const studied = recordFirstMonth(String(service.info.dataDir), "13700000012");
  const midwayPlans = (await post("GetStudyPlan", { token: midway.token })).Data as { PlanID: number }[];
  const firstPlan = midwayPlans[0]!.PlanID;

  const sample = await (await fetch(`${service.url}${methodPath("GetTaskSet", { PlanID: 1 })}`)).text();
  const bare = await startBareRoute(sample);
  try {
    const lists: [string, string][] = [
      ["StudyList, fresh plans", methodPath("StudyList", { token: fresh.token })],
      ["ReviewList, fresh plans", methodPath("ReviewList", { token: fresh.token })],
      ["StudyList, 30 days in", methodPath("StudyList", { token: midway.token })],
      ["ReviewList, 30 days in", methodPath("ReviewList", { token: midway.token })],
    ];
    for (const [name, url] of lists) {
      const rows = ((await (await fetch(`${service.url}${url}`)).json()) as { Data: { rows: unknown[] } })
        .Data.rows;
      console.log(`${name}: ${rows.length} rows`);
    }
    console.log(
      `(30 days in: ${studied} tasks recorded studied on their day, their reviews done up to yesterday)`,
    );
    // Right after a write the lists are computed afresh: time that path alone, one request at a time.
    for (const [name, url, who] of [
      ["StudyList after a write, 30 days in", lists[2]![1], midway],
      ["ReviewList after a write, 30 days in", lists[3]![1], midway],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        await post("EditStudyPlan", { ...planForm(who.token, 1, "", "", "改名"), PlanID: firstPlan });
        const began = performance.now();
        await fetch(`${service.url}${url}`).then((r) => r.text());
        times.push(performance.now() - began);
      }
      times.sort((a, b) => a - b);
      console.log(`${name}: median ${times[15]!.toFixed(1)} ms, p90 ${times[27]!.toFixed(1)} ms`);
    }
    console.log(`load: ${connections} connections, ${seconds} s each`);
    const baseline = await load("bare Fastify route", `${bare.url}/x`, { connections, seconds });
    const rows = [baseline];
    for (const [name, url] of lists)
      rows.push(await load(name, `${service.url}${url}`, { connections, seconds }));
    report(rows, baseline);
  } finally {
    bare.stop();
  }
} finally {
  service.stop();
}

/**
 * Brings one user's plans 30 days in, straight in the database (the service records study only as of
 * today): every task planned before today studied on its day, and its reviews (planned with the plan)
 * done on their days before today.
 */
function recordFirstMonth(dataDir: string, phone: string): number {
  const db = new SQLite(path.join(dataDir, "study.sqlite"));
  db.pragma("busy_timeout = 5000");
  const today = dayText(0);
  const user = db.prepare("select id from users where phone = ?").get(phone) as { id: number };
  const tasks = db
    .prepare("select id, plan_id, planned_day from tasks where user_id = ? and planned_day < ?")
    .all(user.id, today) as { id: number; plan_id: number; planned_day: string }[];
  const markStudy = db.prepare(
    "update steps set done_day = planned, done_at = 1 from (select ? as planned) where task_id = ? and kind = 'study'",
  );
  const markTask = db.prepare("update tasks set studied_day = ? where id = ?");
  const markReviews = db.prepare(
    "update steps set done_day = day, done_at = 1 where task_id = ? and kind = 'review' and day < ?",
  );
  db.transaction(() => {
    for (const task of tasks) {
      markStudy.run(task.planned_day, task.id);
      markTask.run(task.planned_day, task.id);
      markReviews.run(task.id, today);
    }
  })();
  db.close();
  return tasks.length;
}
