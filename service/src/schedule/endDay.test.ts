/*
 * Checks moveEndDay, which shifts a plan's last day, first on small worked plans and then on
 * generated ones. storedPlan builds tasks and reviews as they would stand on a given today, move
 * hands them to moveEndDay, and apply carries the returned changes out on copies. Expectations can
 * therefore look at the change list or at the plan that results from it. Ids and rolls restart
 * with each storedPlan call, so a case depends on its inputs alone and a failing one can be
 * replayed and shrunk.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { earlier, later, modeArb, planArb, shift, span } from "./arbitraries.ts";
import { curveReviews } from "./curve.ts";
import type { Day } from "./days.ts";
import {
  type EndDayChanges,
  type EndDayMove,
  moveEndDay,
  type TrackedReview,
  type TrackedTask,
} from "./endDay.ts";
import { fsrsFirst, fsrsRecalled, recalledOn } from "./fsrs.ts";
import type { Mode } from "./modes.ts";
import { END_BEFORE_START, END_BEFORE_YESTERDAY } from "./refusal.ts";
import { splitPlan } from "./split.ts";
import { reservedDays } from "./spread.ts";

/**
 * The unit range and name are extra to what moveEndDay takes. They travel along so a test can tell
 * which material a moved task holds.
 */
type StoredTask = TrackedTask & { first: number; last: number; name: string; reviews: TrackedReview[] };

/**
 * Offsets count days from the study: one finished on 2025-06-01 is reviewed on 06-02, 06-03,
 * 06-05, 06-08, 06-16 and 07-01.
 */
const EBBINGHAUS: Mode = { kind: "curve", offsets: [1, 2, 4, 7, 15, 30] };

/** A plan as it would be stored on `today`: the reviews of each finished task as the engine planned them. */
function storedPlan(
  plan: { units: number; start: Day; end: Day },
  mode: Mode,
  today: Day,
  rolls: readonly number[],
): StoredTask[] {
  // Rolls are read in a circle, so a short list serves a long plan, but it must hold at least one
  // number. With [1], every roll of two or more sides gives 1: due tasks are finished, one day
  // late at most, and tasks planned after today stay open.
  let rolled = 0;
  const roll = (sides: number) => (rolls[rolled++ % rolls.length] as number) % sides;
  let reviewId = 0;
  const review = (day: Day, done: boolean): TrackedReview => ({ id: ++reviewId, day, done, relearn: false });
  const tomorrow = shift(today, 1);
  // 重学 on a curve task: one more review tomorrow, unless it has one then.
  const relearnt = (reviews: TrackedReview[]) =>
    mode.kind === "curve" && tomorrow <= plan.end && roll(6) === 0 && !reviews.some((r) => r.day === tomorrow)
      ? [...reviews, { id: ++reviewId, day: tomorrow, done: false, relearn: true }]
      : reviews;
  return splitPlan(plan).map((task, index): StoredTask => {
    const stored: StoredTask = {
      ...task,
      id: index + 1,
      finishedOn: null,
      reviews: [],
      card: null,
      units: task.last - task.first + 1,
    };
    // A task due by today is finished unless its roll is 0. One planned later is finished ahead on
    // a 0 out of ten, so studies done early occur too.
    const finished = task.day <= today ? roll(4) !== 0 : roll(10) === 0;
    if (!finished) return { ...stored, reviews: relearnt([]) };
    const late = shift(task.day, roll(5));
    // The cap keeps a study out of the future. It also dates a task finished ahead of its planned
    // day to today.
    const finishedOn = late < today ? late : today;
    if (mode.kind === "curve") {
      const days = curveReviews(finishedOn, mode.offsets).filter((day) => day <= plan.end);
      // The date test comes first, so a review after today is left open without using up a roll.
      const reviews = days.map((day) => review(day, day <= today && roll(4) !== 0));
      return { ...stored, finishedOn, reviews: relearnt(reviews), card: recalledOn(null, finishedOn) };
    }
    // In this mode a review's day depends on the grade before it, so the chain grows one step at a
    // time and stops at the first review not done. A task thus holds at most one open review, or
    // none once the last day is reached.
    let step = fsrsFirst(finishedOn, plan.end);
    const reviews: TrackedReview[] = [];
    while (step.review !== null) {
      const done = step.review <= today && roll(4) !== 0;
      reviews.push(review(step.review, done));
      if (!done) break;
      step = fsrsRecalled(step.card, step.review, plan.end);
    }
    return { ...stored, finishedOn, reviews, card: step.card };
  });
}

/**
 * Stands in for writing the changes to storage. New reviews get ids from 1,000,001 up, clear of
 * the small ids storedPlan gives. The filter's own `added` parameter hides the counter only inside
 * that arrow; the map after it increments the counter.
 */
function apply(tasks: readonly StoredTask[], changes: EndDayChanges): StoredTask[] {
  let added = 1_000_000;
  return tasks.map((task) => ({
    ...task,
    day: changes.tasks.find((moved) => moved.id === task.id)?.day ?? task.day,
    reviews: [
      ...task.reviews.filter((review) => !changes.dropReviews.includes(review.id)),
      ...changes.addReviews
        .filter((added) => added.taskId === task.id)
        .map(({ day }) => ({ id: ++added, day, done: false, relearn: false })),
    ].sort((a, b) => (a.day < b.day ? -1 : 1)),
  }));
}

/**
 * A refusal becomes a thrown error, which fails the test with its message and leaves `changes`
 * typed as an accepted move.
 */
function move(request: Omit<EndDayMove, "tasks"> & { tasks: StoredTask[] }) {
  const changes = moveEndDay(request);
  if (!changes.ok) throw new Error(changes.message);
  return { changes, tasks: apply(request.tasks, changes) };
}

describe("moveEndDay examples", () => {
  const plan = { units: 100, start: "2025-06-01", end: "2025-06-10" };

  it("spreads the unfinished tasks from today and leaves the finished ones", () => {
    // The roll of 1 would finish the task planned for 06-05 as well, so tasks from that day on are
    // reopened. That leaves four finished and three open.
    const tasks = storedPlan(plan, EBBINGHAUS, "2025-06-05", [1]).map((task) =>
      task.day < "2025-06-05" ? task : { ...task, finishedOn: null, reviews: [] },
    );
    const { changes, tasks: after } = move({
      ...plan,
      end: "2025-06-20",
      today: "2025-06-05",
      mode: EBBINGHAUS,
      tasks,
    });
    // The three open tasks share the 16 days from 06-05 to 06-20, less the review reserve, and
    // land 0, 4 and 8 days after 06-05.
    expect(after.map((task) => `${task.day} ${task.name} ${task.finishedOn ? "done" : "open"}`)).toEqual([
      "2025-06-01 第1-15项 done",
      "2025-06-02 第16-30项 done",
      "2025-06-03 第31-44项 done",
      "2025-06-04 第45-58项 done",
      "2025-06-05 第59-72项 open",
      "2025-06-09 第73-86项 open",
      "2025-06-13 第87-100项 open",
    ]);
    // Task 5 is spread anew too but lands on 06-05 again, and a task whose day stays the same is
    // not reported.
    expect(changes.tasks.map((task) => task.id)).toEqual([6, 7]);
  });

  it("plans the rest of the curve and a last review before the exam when an ended plan gets more days", () => {
    const task: StoredTask = {
      id: 1,
      first: 1,
      last: 10,
      name: "第1-10项",
      units: 10,
      day: "2025-06-09",
      finishedOn: "2025-06-09",
      reviews: [{ id: 1, day: "2025-06-10", done: true, relearn: false }],
      card: recalledOn(recalledOn(null, "2025-06-09"), "2025-06-10"),
    };
    // Counted from 06-09, the two-day review would fall on 06-11. That is before today, 06-12, so
    // it is missing from the expected days.
    const { tasks } = move({
      ...plan,
      end: "2025-06-30",
      today: "2025-06-12",
      mode: EBBINGHAUS,
      tasks: [task],
    });
    const days = tasks[0]!.reviews.map((review) => review.day);
    // The curve's 06-13 and 06-16 follow; its last review in the week before the exam (06-24) goes to the
    // exam's eve, and the 30-day offset falls past the exam.
    expect(days).toEqual(["2025-06-10", "2025-06-13", "2025-06-16", "2025-06-29"]);
  });

  it("pulls reviews in when the end comes closer, keeping those done and overdue", () => {
    const task: StoredTask = {
      id: 1,
      first: 1,
      last: 10,
      name: "第1-10项",
      units: 10,
      day: "2025-06-01",
      finishedOn: "2025-06-01",
      reviews: curveReviews("2025-06-01", [1, 2, 4, 7, 15, 30]).map((day, index) => ({
        id: index + 1,
        day,
        done: index === 0,
        relearn: false,
      })),
      card: null,
    };
    const { changes, tasks } = move({
      ...plan,
      end: "2025-06-09",
      today: "2025-06-04",
      mode: EBBINGHAUS,
      tasks: [task],
    });
    // The 7-day review already falls in the days before the exam; nothing is planned on the exam day.
    expect(tasks[0]?.reviews.map((review) => `${review.day}${review.done ? " done" : ""}`)).toEqual([
      "2025-06-02 done",
      "2025-06-03",
      "2025-06-05",
      "2025-06-08",
    ]);
    // Ids 5 and 6 are the 15- and 30-day reviews, 06-16 and 07-01, both past the new end. Reviews
    // on a day that is still wanted keep their row instead of being dropped and added again, which
    // is why nothing is added.
    expect(changes.dropReviews).toEqual([5, 6]);
    expect(changes.addReviews).toEqual([]);
  });

  it("keeps a 重学 review that still fits and leaves the exam day free", () => {
    const task: StoredTask = {
      id: 1,
      first: 1,
      last: 10,
      name: "第1-10项",
      units: 10,
      day: "2025-06-01",
      finishedOn: "2025-06-01",
      reviews: [
        { id: 1, day: "2025-06-02", done: true, relearn: false },
        { id: 2, day: "2025-06-03", done: true, relearn: false },
        { id: 3, day: "2025-06-05", done: false, relearn: false },
        { id: 4, day: "2025-06-06", done: false, relearn: true },
        { id: 5, day: "2025-06-08", done: false, relearn: false },
        { id: 6, day: "2025-06-10", done: false, relearn: false },
      ],
      card: null,
    };
    // The relearn review on 06-06 is no curve day, being five days after the study. It survives
    // because it is on or before the new end, not because the mode asks for it.
    const { changes } = move({
      ...plan,
      end: "2025-06-08",
      today: "2025-06-05",
      mode: EBBINGHAUS,
      tasks: [task],
    });
    // The 重学 review stays; the exam day's review goes to the day before it.
    expect(changes).toEqual({
      ok: true,
      tasks: [],
      dropReviews: [5, 6],
      addReviews: [{ taskId: 1, day: "2025-06-07" }],
    });
  });

  // Each row breaks one rule only. In the first, 05-31 is well after today's 05-20, so just the
  // start is violated; in the second, 06-03 is after the start but two days before today.
  it.each([
    ["before the start", "2025-05-31", "2025-05-20", END_BEFORE_START],
    ["before yesterday", "2025-06-03", "2025-06-05", END_BEFORE_YESTERDAY],
  ])("refuses an end %s", (_, end, today, refusal) => {
    expect(moveEndDay({ ...plan, end, today, mode: EBBINGHAUS, tasks: [] })).toEqual(refusal);
  });

  it("accepts yesterday, putting what is left on the last day and ending the reviews", () => {
    // None of these rolls comes out as 0, so the tasks due by 06-05 are finished and the two
    // planned later are open.
    const tasks = storedPlan(plan, EBBINGHAUS, "2025-06-05", [1, 2, 3]);
    const { tasks: after } = move({
      ...plan,
      end: "2025-06-04",
      today: "2025-06-05",
      mode: EBBINGHAUS,
      tasks,
    });
    for (const task of after) {
      if (task.finishedOn === null) expect(task.day).toBe("2025-06-04");
      // Whatever is still open from today on must have been dropped, since the plan ended
      // yesterday.
      for (const review of task.reviews) expect(review.done || review.day < "2025-06-05").toBe(true);
    }
  });
});

describe("moveEndDay properties", () => {
  const caseArb = fc
    .record({
      plan: planArb,
      mode: modeArb,
      todayAt: fc.integer({ min: -5, max: 420 }),
      endAt: fc.integer({ min: 0, max: 200 }),
      rolls: fc.array(fc.nat({ max: 999 }), { minLength: 1, maxLength: 30 }),
    })
    .map(({ plan, mode, todayAt, endAt, rolls }) => {
      // Today ranges from five days before the start to a little past the plan's end, so plans not
      // begun, running and ended are covered.
      const today = shift(plan.start, Math.min(todayAt, plan.dayCount + 10));
      // The earliest end is the later of the start and yesterday, exactly the limit checkEndDay
      // accepts, so move does not meet a refusal here.
      const end = shift(later(plan.start, shift(today, -1)), endAt);
      return { plan, mode, today, end, tasks: storedPlan(plan, mode, today, rolls) };
    });

  it("keeps finished tasks, settled reviews and fitting 重学 reviews, and lays every unfinished task inside the days left", () => {
    fc.assert(
      fc.property(caseArb, ({ plan, mode, today, end, tasks }) => {
        const { changes, tasks: after } = move({ start: plan.start, end, today, mode, tasks });
        // The same window as in moveEndDay. Taking the earlier of today and the end matters when
        // the end is yesterday: the window is then that single day instead of being empty.
        const from = later(plan.start, earlier(today, end));
        const windowDays = span(from, end) + 1;
        // Study slots fill the window from its front, so the last one lies the reserved number of
        // days before the end.
        const lastStudyDay = shift(end, -reservedDays(windowDays));
        tasks.forEach((task, index) => {
          const moved = after[index] as StoredTask;
          expect([moved.first, moved.last, moved.finishedOn]).toEqual([
            task.first,
            task.last,
            task.finishedOn,
          ]);
          if (task.finishedOn !== null) {
            expect(moved.day).toBe(task.day);
          } else {
            expect(moved.day >= from && moved.day <= lastStudyDay).toBe(true);
          }
          for (const review of task.reviews) {
            // Being overdue settles a review only for a studied task. That suffices here, because
            // storedPlan gives an unfinished task at most one review, a relearn one for tomorrow.
            const settled = review.done || review.day < today;
            const relearnFits = review.relearn && review.day <= end;
            if (settled || relearnFits) expect(changes.dropReviews).not.toContain(review.id);
          }
        });
      }),
    );
  });

  it("plans no review after the new end, none twice on a day, each after its task's study", () => {
    fc.assert(
      fc.property(caseArb, ({ plan, mode, today, end, tasks }) => {
        const { tasks: after } = move({ start: plan.start, end, today, mode, tasks });
        for (const task of after) {
          const days = task.reviews.map((review) => review.day);
          expect(new Set(days).size).toBe(days.length);
          const open = task.reviews.filter((review) => !review.done);
          for (const review of open) {
            // Overdue reviews pass as well, as the end is yesterday at the earliest.
            expect(review.day <= end).toBe(true);
            if (task.finishedOn !== null) expect(review.day > task.finishedOn).toBe(true);
          }
          const planned = open.filter((review) => !review.relearn && review.day >= today);
          const dayBefore = task.finishedOn ?? task.day;
          // The end day itself stays free of planned reviews, except for a task studied the day
          // before, which has no other day left.
          for (const review of planned) expect(review.day < end || dayBefore === shift(end, -1)).toBe(true);
        }
      }),
    );
  });

  it("reviews every finished task left without reviews where a day is left before the new end's eve", () => {
    fc.assert(
      fc.property(caseArb, ({ plan, mode, today, end, tasks }) => {
        const { tasks: after } = move({ start: plan.start, end, today, mode, tasks });
        for (const task of after) {
          if (task.finishedOn !== null && task.reviews.length === 0) {
            // The first day a review could take. The start counts because a task may be finished
            // before the plan begins, when today lies before it.
            const free = later(later(plan.start, shift(task.finishedOn, 1)), today);
            const last = task.finishedOn === shift(end, -1) ? end : shift(end, -1);
            expect(free > last).toBe(true);
          }
        }
      }),
    );
  });

  it("changes nothing when the end is moved again to the same day", () => {
    fc.assert(
      fc.property(caseArb, ({ plan, mode, today, end, tasks }) => {
        // The second move receives the reviews the first one added as ordinary open reviews, so
        // planning must arrive at those same days again.
        const first = move({ start: plan.start, end, today, mode, tasks });
        const again = moveEndDay({ start: plan.start, end, today, mode, tasks: first.tasks });
        expect(again).toEqual({ ok: true, tasks: [], dropReviews: [], addReviews: [] });
      }),
    );
  });
});
