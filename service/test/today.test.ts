/*
 * Checks the daily study and review lists and the favourites through real service calls, once per
 * database kind. Plans are mostly seeded straight into the database, then read back through
 * helpers that also check the shape of each row. The two broad list tests compute their expected
 * rows with the schedule engine, so service and engine must agree on content and order. One
 * service and its clock are shared by the tests of a kind, so each test signs up its own users and
 * takes today from that service instead of assuming a date.
 */
import { CollectRowRecord, TodayItemRecord } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFavouriteIds } from "../src/methods/today/favourites.ts";
import { dueOn, oncePerTask, type Scheduled } from "../src/schedule/index.ts";
import { nowText, today as todayText } from "../src/time.ts";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";
import {
  createPlan,
  DAY_MS,
  dayAfter,
  type FixtureTask,
  firstCategory,
  insertPlan,
  recordFinished,
} from "./support/planFixture.ts";

/**
 * Compared as an array against Object.keys, so the order of the keys counts as well as their
 * presence.
 */
const ITEM_KEYS = [
  "ID",
  "PlanID",
  "Icon",
  "Color",
  "TypeName",
  "TaskID",
  "CollectTime",
  "StudyState",
  "TaskName",
  "StudyDate",
];
const COLLECT_KEYS = ["Color", "Icon", "TypeName", "TaskName", "TaskID", "PlanID", "CollectTime"];

/**
 * A row as it is sent: Icon and Color are numbers here, while the protocol record turns them into
 * strings on parsing.
 */
interface Item {
  ID: number;
  PlanID: number;
  Icon: number;
  Color: number;
  TypeName: string;
  TaskID: number;
  CollectTime: string;
  /**
   * 1 when the step is finished, 0 while it is open.
   */
  StudyState: number;
  TaskName: string;
  /**
   * The step's planned day, not the day of the request: an overdue step keeps its old date.
   */
  StudyDate: string;
}

describe.each(databases())("today's lists and favourites on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  // Fetches one list and checks each row before returning it, so tests that use it only need to
  // compare values.
  const list = async (method: "StudyList" | "ReviewList", user: SignedIn): Promise<Item[]> => {
    const reply = await service.get(method, { token: user.token });
    expect(reply).toMatchObject({ Success: true });
    const data = reply.Data as { rows: Item[] };
    expect(Object.keys(data)).toEqual(["rows"]);
    for (const row of data.rows) {
      expect(Object.keys(row)).toEqual(ITEM_KEYS);
      // What the app reads back is what was sent: every required key, every type.
      expect(TodayItemRecord.parse(row)).toEqual({
        ...row,
        Icon: String(row.Icon),
        Color: String(row.Color),
      });
    }
    return data.rows;
  };
  // The default page is larger than the number of favourites a test here creates, so leaving out
  // the paging arguments returns them all.
  const favourites = async (user: SignedIn, pageIndex = 1, pageSize = 200) => {
    const reply = await service.get("CollectList", { token: user.token, pageIndex, pageSize });
    expect(reply).toMatchObject({ Success: true });
    const rows = (reply.Data as { rows: Record<string, unknown>[] }).rows;
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(COLLECT_KEYS);
      expect(() => CollectRowRecord.parse(row)).not.toThrow();
    }
    return rows;
  };
  // An empty CollectTime marks the task and sending back its current time clears it, so the caller
  // states what it believes the present state to be.
  const collect = (user: SignedIn, TaskID: number | string, CollectTime: string) =>
    service.get("StudyCollect", { token: user.token, CollectTime, TaskID });

  it("lists exactly what the engine calls due, oldest first, then by plan and task position", async () => {
    const user = await service.signUp();
    const category = await firstCategory(service, user.userId);
    const D = todayOf(service);
    // Every planned day around two todays against every finish state up to the first, in two plans; the
    // positions run against the insertion order so that only an explicit sort puts them right.
    const days = [-2, -1, 0, 1, 2].map((n) => dayAfter(D, n));
    // Open, or finished three to zero days before D. With five planned days this gives 5 × 5 = 25
    // combinations, including finishes earlier than the planned day.
    const finishes = ["", ...[-3, -2, -1, 0].map((n) => dayAfter(D, n))];
    const combos = days.flatMap((day) => finishes.map((done) => ({ day, done })));
    // Study and review of a task share one combination, so both lists are tested on the same data.
    // Positions run from 25 for the first task down to 1 for the last.
    const tasks = (tag: string): FixtureTask[] =>
      combos.map((c, i) => ({
        name: `${tag}${i}`,
        position: combos.length - i,
        day: c.day,
        studied: c.done,
        reviews: [{ day: c.day, done: c.done }],
      }));
    const withType = await insertPlan(service, user.userId, {
      typeId: category.id,
      start: days[0]!,
      end: days.at(-1)!,
      tasks: tasks("甲"),
    });
    const noType = await insertPlan(service, user.userId, {
      start: days[0]!,
      end: days.at(-1)!,
      tasks: tasks("乙"),
    });
    // Someone else's due steps never show.
    const other = await service.signUp();
    // The stranger's study and review are both planned for D, so a list that forgot to filter by
    // user would show an extra row.
    await insertPlan(service, other.userId, { start: D, end: D, tasks: [{ day: D, reviews: [{ day: D }] }] });

    // The second pass sees the same steps a day later: what was finished on D is now finished
    // yesterday, and what was planned for D+1 has come due.
    for (const today of [D, dayAfter(D, 1)]) {
      for (const [method, stepOf] of [
        ["StudyList", (t: { studyStep: number }) => t.studyStep],
        ["ReviewList", (t: { reviewSteps: number[] }) => t.reviewSteps[0]!],
      ] as const) {
        // Seeded tasks come back in insertion order, so index i finds the combination again.
        // Sorting by position then reverses each plan: i = 24 has position 1 and goes first. This
        // is the order expected among steps of the same day.
        const scheduled = [withType, noType].flatMap((plan) =>
          plan.tasks
            .map((task, i) => ({ task, combo: combos[i]!, position: combos.length - i }))
            .sort((a, b) => a.position - b.position)
            // A review waits for its task's study.
            .filter(({ combo }) => method === "StudyList" || combo.done !== "")
            .map(({ task, combo }) => ({
              id: stepOf(task),
              planId: plan.id,
              day: combo.day,
              finishedOn: combo.done || null,
            })),
        ) satisfies Scheduled[];
        const expected = dueOn(scheduled, today).map(({ item, done }) => ({ ID: item.id, done }));
        const rows = await list(method, user);
        // Compares ids and done flags in sequence, so a right set of rows in the wrong order fails
        // too.
        expect(rows.map((r) => ({ ID: r.ID, done: r.StudyState === 1 }))).toEqual(expected);
        // Two empty lists would be equal, so this makes sure the comparison had something to
        // compare.
        expect(rows.length).toBeGreaterThan(0);
      }
      // Moves the service on only after both lists were checked, keeping its day equal to the
      // loop's `today`.
      service.clock.advance(DAY_MS);
    }
  });

  it("lists each task once, at the step the engine's oncePerTask picks among several due", async () => {
    const user = await service.signUp();
    const D = todayOf(service);
    // Every task studied before and given three reviews drawn from every planned day around today against
    // every finish state, so tasks mix open, done-today and done-before reviews, several due at once.
    const days = [-3, -2, -1, 0, 1].map((n) => dayAfter(D, n));
    // Four finish states over five planned days make 20 combinations.
    const finishes = ["", ...[-3, -1, 0].map((n) => dayAfter(D, n))];
    const combos = days.flatMap((day) => finishes.map((done) => ({ day, done })));
    // Offsets 0, 7 and 13 wrap around the 20 combinations. Task 0 gets an open review planned for
    // D-3, one planned for D-2 and finished on D, and one planned for D but finished on D-3. The
    // study lies before all of them, so no review is held back for it.
    const tasks: FixtureTask[] = combos.map((_, i) => ({
      name: `丙${i}`,
      position: combos.length - i,
      day: dayAfter(D, -4),
      studied: dayAfter(D, -4),
      reviews: [0, 7, 13].map((k) => combos[(i + k) % combos.length]!),
    }));
    // The same tasks go into two plans, so tasks with equal names and days must still be told
    // apart by their id.
    const plans = [
      await insertPlan(service, user.userId, { start: dayAfter(D, -4), end: dayAfter(D, 5), tasks }),
      await insertPlan(service, user.userId, { start: dayAfter(D, -4), end: dayAfter(D, 5), tasks }),
    ];
    for (const today of [D, dayAfter(D, 1)]) {
      // In the lists' tie order, plan by plan, task position, then step (a task's reviews were written in
      // order); dueOn's sort by day keeps it.
      const scheduled = plans.flatMap((plan) =>
        plan.tasks
          .map((task, i) => ({ task, position: combos.length - i, reviews: tasks[i]!.reviews! }))
          .sort((a, b) => a.position - b.position)
          .flatMap(({ task, reviews }) =>
            reviews.map((review, k) => ({
              id: task.reviewSteps[k]!,
              taskId: task.id,
              day: review.day,
              finishedOn: review.done || null,
            })),
          ),
      );
      const due = dueOn(scheduled, today).map(({ item }) => item);
      // Keyed by task id, so each task keeps one of its due reviews. A finish day on the kept step
      // is what the list must report as done.
      const expected = oncePerTask(due, (item) => String(item.taskId)).map((item) => ({
        ID: item.id,
        done: item.finishedOn !== null,
      }));
      const rows = await list("ReviewList", user);
      expect(rows.map((r) => ({ ID: r.ID, done: r.StudyState === 1 }))).toEqual(expected);
      // States the rule without the engine: no task id may occur twice, whatever oncePerTask
      // returned.
      expect(new Set(rows.map((r) => r.TaskID)).size).toBe(rows.length);
      // Shows that the data reaches the case where a finished review is the one listed, not just
      // open ones.
      expect(rows.some((r) => r.StudyState === 1)).toBe(true);
      service.clock.advance(DAY_MS);
    }
  });

  it("fills each row from its task, plan and category, and sends every key for a plan without one", async () => {
    const user = await service.signUp();
    const category = await firstCategory(service, user.userId);
    const typed = await insertPlan(service, user.userId, {
      typeId: category.id,
      start: todayOf(service),
      end: todayOf(service),
      tasks: [{ name: "第1-5项", day: todayOf(service), collect: "2026-03-01 10:00:00" }],
    });
    // Without a typeId the fixture stores 0, which matches no category; the row must then carry 0,
    // 0 and an empty name instead of dropping the keys.
    const plain = await insertPlan(service, user.userId, {
      start: todayOf(service),
      end: todayOf(service),
      tasks: [{ name: "第6-9项", day: todayOf(service) }],
    });
    const rows = await list("StudyList", user);
    // Both steps are planned for the same day, so the plan inserted first comes first.
    expect(rows).toEqual([
      {
        ID: typed.tasks[0]!.studyStep,
        PlanID: typed.id,
        Icon: category.icon,
        Color: category.color,
        TypeName: category.name,
        TaskID: typed.tasks[0]!.id,
        CollectTime: "2026-03-01 10:00:00",
        StudyState: 0,
        TaskName: "第1-5项",
        StudyDate: todayOf(service),
      },
      {
        ID: plain.tasks[0]!.studyStep,
        PlanID: plain.id,
        Icon: 0,
        Color: 0,
        TypeName: "",
        TaskID: plain.tasks[0]!.id,
        CollectTime: "",
        StudyState: 0,
        TaskName: "第6-9项",
        StudyDate: todayOf(service),
      },
    ]);
    expect(await list("ReviewList", user)).toEqual([]);
  });

  it("follows a plan made and studied through the service from day to day", async () => {
    const user = await service.signUp();
    const start = todayOf(service);
    // Twenty items a day over ten days; the checks below rely on the first three tasks falling on
    // three successive days.
    const { planId, tasks } = await createPlan(service, user, {
      StartTime: start,
      EndTime: dayAfter(start, 9),
      StudyNum: 20,
    });
    const [first, second, third] = tasks;
    let study = await list("StudyList", user);
    expect(study.map((r) => [r.TaskID, r.StudyState, r.StudyDate])).toEqual([[first!.TaskID, 0, start]]);

    // The entry is named by the step id from the list; the task id goes along separately.
    await recordFinished(service, user, {
      ID: study[0]!.ID,
      TaskID: first!.TaskID,
      PlanID: planId,
      TaskName: first!.TaskName,
      IsStudy: true,
    });
    // Finished today: still listed, done, for the rest of the day.
    study = await list("StudyList", user);
    expect(study.map((r) => [r.TaskID, r.StudyState])).toEqual([[first!.TaskID, 1]]);
    expect(await list("ReviewList", user)).toEqual([]);

    service.clock.advance(DAY_MS);
    const day2 = dayAfter(start, 1);
    // Finishing the study yesterday opened its first review for today. The row is kept because the
    // same step is finished a day late further down.
    const review = await list("ReviewList", user);
    expect(review.map((r) => [r.PlanID, r.TaskID, r.TaskName, r.StudyState, r.StudyDate])).toEqual([
      [planId, first!.TaskID, first!.TaskName, 0, day2],
    ]);
    study = await list("StudyList", user);
    // The study finished yesterday has left the list; it was shown as done only on the day it was
    // finished.
    expect(study.map((r) => [r.TaskID, r.StudyDate])).toEqual([[second!.TaskID, day2]]);

    // Left unstudied, yesterday's task stays due, before today's.
    service.clock.advance(DAY_MS);
    study = await list("StudyList", user);
    expect(study.map((r) => [r.TaskID, r.StudyState, r.StudyDate])).toEqual([
      [second!.TaskID, 0, day2],
      [third!.TaskID, 0, dayAfter(start, 2)],
    ]);
    await recordFinished(service, user, {
      ID: review[0]!.ID,
      TaskID: first!.TaskID,
      PlanID: planId,
      TaskName: first!.TaskName,
      IsStudy: false,
    });
    // The overdue review finished today stays listed, done.
    const reviews = await list("ReviewList", user);
    // Looks up the one step, since the list may hold others. Its date is still the planned day,
    // although it was finished a day later.
    expect(reviews.find((r) => r.ID === review[0]!.ID)).toMatchObject({ StudyState: 1, StudyDate: day2 });
  });

  it("lists a new plan's review of a task not yet studied once 重学 takes it", async () => {
    const user = await service.signUp();
    const start = todayOf(service);
    const { planId, tasks } = await createPlan(service, user, {
      StartTime: start,
      EndTime: dayAfter(start, 9),
      StudyNum: 10,
    });
    const first = tasks[0]!;
    // Unstudied, the first task's reviews wait for its study; the first of them is tomorrow.
    const relearned = await service.get("Relearn", {
      token: user.token,
      PlanID: planId,
      TaskID: first.TaskID,
    });
    expect(relearned).toMatchObject({ Success: true, Message: "该任务已在明日复习计划中" });
    service.clock.advance(DAY_MS);
    // No study was recorded in between, so the review is listed because of the Relearn call;
    // otherwise it would still wait for the study.
    const review = await list("ReviewList", user);
    expect(review.map((r) => [r.TaskID, r.StudyState, r.StudyDate])).toEqual([
      [first.TaskID, 0, dayAfter(start, 1)],
    ]);
  });

  it("toggles a favourite and shows it in the lists", async () => {
    const user = await service.signUp();
    const day = todayOf(service);
    const plan = await insertPlan(service, user.userId, { start: day, end: day, tasks: [{ day }] });
    const task = plan.tasks[0]!;

    // The task id goes as text here and as a number when clearing below, so both forms have to be
    // accepted.
    const marked = await collect(user, String(task.id), "");
    // The reply carries the time stored for the favourite. The expected text is read after the
    // call, so it matches only while the test clock stands still.
    expect(marked).toEqual({ Success: true, Message: "收藏成功", Data: nowOf(service) });
    expect((await list("StudyList", user))[0]!.CollectTime).toBe(marked.Data);
    expect(await favourites(user)).toEqual([
      {
        Color: 0,
        Icon: 0,
        TypeName: "",
        TaskName: task.name,
        TaskID: task.id,
        PlanID: plan.id,
        CollectTime: marked.Data,
      },
    ]);

    // Sending the stored time back is what turns the same call into a removal.
    const cleared = await collect(user, task.id, marked.Data as string);
    expect(cleared).toEqual({ Success: true, Message: "已取消收藏", Data: "" });
    expect((await list("StudyList", user))[0]!.CollectTime).toBe("");
    expect(await favourites(user)).toEqual([]);
  });

  it("lists favourites newest first, page by page", async () => {
    const user = await service.signUp();
    const category = await firstCategory(service, user.userId);
    const day = todayOf(service);
    const plan = await insertPlan(service, user.userId, {
      typeId: category.id,
      start: day,
      end: dayAfter(day, 4),
      tasks: [0, 1, 2, 3, 4].map((n) => ({ day: dayAfter(day, n) })),
    });
    // Marked in the order 3, 1, 4, 2 a minute apart; 0 is not a favourite.
    const order = [3, 1, 4, 2];
    // The minute between marks gives each favourite its own time, so newest first has one right
    // answer.
    for (const index of order) {
      await collect(user, plan.tasks[index]!.id, "");
      service.clock.advance(60_000);
    }
    // Copied before reversing because reverse changes its array in place. The expected tasks are
    // 2, 4, 1, 3.
    const newestFirst = [...order].reverse().map((index) => plan.tasks[index]!.id);
    const all = await favourites(user);
    expect(all.map((r) => r.TaskID)).toEqual(newestFirst);
    expect(all[0]).toMatchObject({ TypeName: category.name, Icon: category.icon, Color: category.color });
    // Pages count from 1. Of four favourites, the first page of three takes 2, 4 and 1, leaving
    // task 3 for the second.
    expect((await favourites(user, 2, 3)).map((r) => r.TaskID)).toEqual(newestFirst.slice(3));
    // A page past the end is a successful empty reply, not an error.
    expect((await favourites(user, 3, 3)).map((r) => r.TaskID)).toEqual([]);
    // A page size past the cap is served capped, not refused.
    expect((await favourites(user, 1, 100_000)).map((r) => r.TaskID)).toEqual(newestFirst);
  });

  it("removes favourites in one batch, refusing the whole batch for any pair that is not the caller's", async () => {
    const user = await service.signUp();
    const day = todayOf(service);
    const a = await insertPlan(service, user.userId, { start: day, end: day, tasks: [{ day }, { day }] });
    const b = await insertPlan(service, user.userId, { start: day, end: day, tasks: [{ day }] });
    // Marks all three tasks, so a refused batch that had removed something would show in the
    // count.
    for (const task of [...a.tasks, ...b.tasks]) await collect(user, task.id, "");
    const [a1, a2] = a.tasks;
    const b1 = b.tasks[0]!;
    const del = (ids: string) => service.post("CollectDel", { token: user.token, ids });

    // Commas separate pairs and a bar separates plan from item. Text that cannot be read so gets a
    // different message from a readable pair that matches nothing.
    for (const [ids, message] of [
      ["", "请选择要删除的收藏"],
      [" , ", "请选择要删除的收藏"],
      ["abc", "收藏记录编号有误"],
      [`${a.id}|`, "收藏记录编号有误"],
      [`${a.id}-${a1!.id}`, "收藏记录编号有误"],
      [`${a.id}|${a1!.id}|3`, "收藏记录编号有误"],
      [`-1|${a1!.id}`, "收藏记录编号有误"],
      // a note pair is read, but the caller has no such note
      [`${a.id}|${a1!.id},0|99999999`, "收藏记录不存在"],
      // the task is the caller's, but not in that plan
      [`${b.id}|${a1!.id}`, "收藏记录不存在"],
      [`${a.id}|${a1!.id},${a.id}|99999999`, "收藏记录不存在"],
    ]) {
      expect(await del(ids), ids).toEqual({ Success: false, Message: message, Data: null });
    }
    // The last refused batch began with a valid pair; three remaining favourites show that it was
    // not removed before the second pair failed.
    expect(await favourites(user)).toHaveLength(3);

    // Spaces after commas and a repeated pair are accepted, and one batch may span several plans.
    // Only the second task of the first plan stays marked.
    const done = await del(`${a.id}|${a1!.id}, ${b.id}|${b1.id},${a.id}|${a1!.id}`);
    expect(done).toMatchObject({ Success: true });
    expect((await favourites(user)).map((r) => r.TaskID)).toEqual([a2!.id]);
    // Removing again what is no longer a favourite changes nothing and is not an error.
    expect(await del(`${a.id}|${a1!.id}`)).toMatchObject({ Success: true });
  });

  it("refuses another user's ids and changes nothing", async () => {
    const owner = await service.signUp();
    const stranger = await service.signUp();
    const day = todayOf(service);
    const plan = await insertPlan(service, owner.userId, { start: day, end: day, tasks: [{ day }, { day }] });
    const [marked, plain] = plan.tasks;
    await collect(owner, marked!.id, "");
    const before = await favourites(owner);

    // The stranger tries to mark an unmarked task, to clear a marked one, to use task id 0, which
    // names no task, and to delete by a correct pair.
    for (const [method, request] of [
      ["StudyCollect", { CollectTime: "", TaskID: plain!.id }],
      ["StudyCollect", { CollectTime: "2026-03-02 09:00:00", TaskID: marked!.id }],
      ["StudyCollect", { CollectTime: "", TaskID: 0 }],
      ["CollectDel", { ids: `${plan.id}|${marked!.id}` }],
    ] as const) {
      // The method is taken off the service and called as a plain function, so get and post must
      // work without `this`.
      const call = method === "CollectDel" ? service.post : service.get;
      const reply = await call(method, { token: stranger.token, ...request });
      // The message names the method and request, since otherwise a failure in the loop would not
      // tell which case it was.
      expect(reply.Success, `${method} ${JSON.stringify(request)}`).toBe(false);
    }
    // The refusals alone would not show that nothing was written, so the owner's favourites are
    // compared with the copy taken beforehand, times included.
    expect(await favourites(owner)).toEqual(before);
    expect(await favourites(stranger)).toEqual([]);
    expect(await list("StudyList", stranger)).toEqual([]);
    expect((await list("StudyList", owner)).map((r) => r.TaskID)).toEqual([marked!.id, plain!.id]);
  });

  it.each(["StudyList", "ReviewList", "StudyCollect", "CollectList", "CollectDel"])(
    "signs out a caller of %s without a valid token",
    async (method) => {
      // One request carries the fields of all five methods, so the token is what is wrong with
      // each call.
      const reply = await service.get(method, {
        token: "not-a-token",
        CollectTime: "",
        TaskID: 1,
        ids: "1|1",
      });
      // Data is "logout" here, whereas the refused batches above answer null, so a caller can tell
      // a lost session from a bad request.
      expect(reply).toMatchObject({ Success: false, Data: "logout" });
    },
  );
});

describe("favourite ids", () => {
  it("reads plan and task pairs, a note as plan 0, once each", () => {
    expect(parseFavouriteIds("12|345,0|57")).toEqual([
      { planId: 12, itemId: 345 },
      { planId: 0, itemId: 57 },
    ]);
    // Spaces around the parts are ignored, the trailing comma adds no pair, and the repeated pair
    // is returned once.
    expect(parseFavouriteIds(" 12 | 345 ,12|345,")).toEqual([{ planId: 12, itemId: 345 }]);
  });
});

/**
 * Uses the service's own notion of today, which the tests move forward, so expected days stay
 * right after earlier tests have advanced the clock.
 */
function todayOf(service: TestService): string {
  return todayText(service.services);
}

/**
 * The time text in the form the service stores it, so it can be compared directly with a returned
 * CollectTime.
 */
function nowOf(service: TestService): string {
  return nowText(service.services);
}
