/*
 * Tests the review planner on whole plans and on single tasks. newPlan splits a plan, plans the
 * reviews of all its tasks and joins the two lists, and dayLoads adds the result up into units per
 * day. Examples with fixed dates come first, followed by properties over random plans for the
 * allowed days, the load limit, recorded studies, relearning and predicted recall. Days are
 * YYYY-MM-DD strings, so comparing them as text orders them by date.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayArb, later, modeArb, planArb, shift } from "./arbitraries.ts";
import { type Day, dayNumber, dayText } from "./days.ts";
import { recalledOn } from "./fsrs.ts";
import type { Mode } from "./modes.ts";
import { relearnTask } from "./relearn.ts";
import {
  examRecall,
  newPlanTasks,
  planAllReviews,
  planAllReviewsWithRecalls,
  planTaskReviews,
} from "./reviews.ts";
import { splitPlan } from "./split.ts";
import { consolidationWindow } from "./spread.ts";

const EBBINGHAUS: Mode = { kind: "curve", offsets: [1, 2, 4, 7, 15, 30] };
/**
 * The last offset is 7, so in a two-month plan this curve runs out weeks before the exam; the
 * tests on final and in-between reviews depend on that.
 */
const SPRINT: Mode = { kind: "curve", offsets: [1, 2, 3, 5, 7] };

/** A new plan as AddStudyPlan writes it: its tasks and every task's reviews, planned on its first day. */
function newPlan(plan: { units: number; start: Day; end: Day }, mode: Mode, today = plan.start) {
  const tasks = splitPlan(plan);
  const reviews = planAllReviews({
    mode,
    start: plan.start,
    end: plan.end,
    today,
    tasks: newPlanTasks(tasks),
  });
  // Review lists are matched to tasks by position, so planAllReviews must answer in the order of
  // the tasks it was given.
  return tasks.map((task, index) => ({ ...task, reviews: reviews[index]! }));
}

/** Units of every task planned for review on each day. */
function dayLoads(tasks: ReturnType<typeof newPlan>): Map<Day, number> {
  const load = new Map<Day, number>();
  for (const task of tasks) {
    // Both ends of a task's range count, hence the + 1: a task from unit 11 to unit 20 adds 10 to
    // each of its review days.
    for (const day of task.reviews) load.set(day, (load.get(day) ?? 0) + task.last - task.first + 1);
  }
  return load;
}

/** The most units a day takes for a task of `units`: a third of the plan, or the task alone. */
const dayLimit = (planUnits: number, units: number) => Math.max(units, Math.floor(planUnits / 3));

/** Plans of up to a year, so the properties stay quick. */
const smallPlanArb = planArb.filter((plan) => plan.dayCount <= 120 && plan.units <= 2000);

describe("reviews planned from the start", () => {
  it("gives a month-long 艾宾浩斯 plan its curve from each planned day and a last review in its final week", () => {
    const plan = newPlan({ units: 300, start: "2026-04-01", end: "2026-04-30" }, EBBINGHAUS);
    // The first task is studied on 04-01, so offsets 1, 2, 4 and 7 give 04-02, 04-03, 04-05 and
    // 04-08.
    expect(plan[0]!.reviews.slice(0, 4)).toEqual(["2026-04-02", "2026-04-03", "2026-04-05", "2026-04-08"]);
    for (const task of plan) {
      // A quarter of 30 days, capped at 7, makes 04-24 to 04-30 the reserve. The last review must
      // fall inside it but before the exam day.
      expect(task.reviews.at(-1)! >= "2026-04-24").toBe(true);
      expect(task.reviews.at(-1)! < "2026-04-30").toBe(true);
    }
  });

  it("spreads the final reviews over the week before the exam instead of piling them onto its eve", () => {
    const plan = newPlan({ units: 1200, start: "2026-04-01", end: "2026-05-30" }, SPRINT);
    // Only the last review of each task is counted, so the map shows how the final round alone is
    // spread.
    const finals = new Map<Day, number>();
    for (const task of plan) {
      const last = task.reviews.at(-1)!;
      finals.set(last, (finals.get(last) ?? 0) + task.last - task.first + 1);
    }
    expect(finals.size).toBeGreaterThan(2);
    // The bound is 420 units, a little above the 400 that make up a third of the plan.
    expect(Math.max(...finals.values())).toBeLessThanOrEqual(0.35 * 1200);
  });

  it("brings back material whose curve ended long before the exam", () => {
    const [first] = newPlan({ units: 600, start: "2026-04-01", end: "2026-05-30" }, SPRINT);
    // The sprint curve ends on 04-08; FSRS expects it faded by the final week, so it comes back between.
    const between = first!.reviews.filter((day) => day > "2026-04-08" && day < "2026-05-24");
    expect(between.length).toBeGreaterThan(0);
  });

  it("reviews a large task of the adaptive mode sooner and more often, its weakest units being weaker than its state", () => {
    // The sizes 24 and 25 sit on either side of the point where the recall target rises from 90 %
    // to 95 %; a higher target means shorter intervals. With 10,000 plan units, a third of the
    // plan is far above either size, so the daily limit does not affect the comparison.
    const task = (units: number) =>
      planTaskReviews({
        mode: { kind: "fsrs" },
        start: "2026-04-01",
        end: "2026-05-30",
        today: "2026-04-01",
        planUnits: 10_000,
        units,
        plannedDay: "2026-04-01",
        studiedOn: "2026-04-01",
        card: recalledOn(null, "2026-04-01"),
        doneReviews: [],
        pinned: [],
        // Every day is reported empty, leaving no other tasks to push a review to a neighbouring
        // day.
        load: () => 0,
      });
    const [small, large] = [task(24), task(25)];
    expect(large.length).toBeGreaterThan(small.length);
    expect(large[0]! < small[0]!).toBe(true);
  });

  it("predicts more recall on the exam day with the planned reviews than without", () => {
    const [first] = newPlan({ units: 60, start: "2026-04-01", end: "2026-04-30" }, EBBINGHAUS);
    // With no recorded study and no card, the prediction starts from the planned day. The two
    // calls below differ only in their open reviews, so any gain comes from those.
    const task = { plannedDay: first!.day, studiedOn: null, card: null };
    const planned = examRecall({ ...task, openReviews: first!.reviews }, "2026-04-30");
    const none = examRecall({ ...task, openReviews: [] }, "2026-04-30");
    expect(planned).toBeGreaterThan(0.9);
    expect(none).toBeLessThan(planned);
  });
});

describe("review planning properties", () => {
  it("plans nothing after the exam, on it only for a task studied the day before, nothing before the first or the study day", () => {
    fc.assert(
      fc.property(smallPlanArb, modeArb, (plan, mode) => {
        for (const task of newPlan(plan, mode)) {
          // A day listed twice would shrink the set, so equal sizes mean that no task is reviewed
          // twice on one day.
          expect(new Set(task.reviews).size).toBe(task.reviews.length);
          for (const day of task.reviews) {
            expect(day > task.day && day >= plan.start && day <= plan.end).toBe(true);
            // A task planned for the day before the exam has no other later day in the plan, which
            // is why it alone may use the exam day.
            if (day === plan.end) expect(task.day).toBe(shift(plan.end, -1));
          }
        }
      }),
    );
  });

  it("gives every task a review in the days before the exam, or on a day before them when they are full", () => {
    fc.assert(
      fc.property(smallPlanArb, modeArb, (plan, mode) => {
        const exam = dayNumber(plan.end);
        const window = consolidationWindow(dayNumber(plan.start), exam);
        const tasks = newPlan(plan, mode);
        const load = dayLoads(tasks);
        for (const task of tasks) {
          // For a task planned on the eve the range is stretched to the exam day; for the others
          // it ends with the consolidation window.
          const last = task.day === shift(plan.end, -1) ? exam : window.last;
          const first = Math.max(window.first, dayNumber(task.day) + 1);
          // Nothing can be demanded when the range is empty, as for a task planned on the exam day
          // itself.
          if (first > last) continue;
          if (task.reviews.some((day) => dayNumber(day) >= first && dayNumber(day) <= last)) continue;
          const units = task.last - task.first + 1;
          expect(task.reviews.length).toBeGreaterThan(0);
          for (let day = first; day <= last; day++) {
            // A task missing from the range is excused only if each day there would go over its
            // limit with this task added. In the 48-unit example the limit is 16, so a 5-unit task
            // is excused by days already holding 12 units or more.
            expect((load.get(dayText(day)) ?? 0) + units).toBeGreaterThan(dayLimit(plan.units, units));
          }
        }
      }),
      {
        numRuns: 400,
        // A window day that the later tasks' held last reviews let go of only after the task was planned.
        examples: [
          [
            { units: 48, start: "2000-01-01", end: "2000-01-13", dayCount: 13 },
            { kind: "curve", offsets: [1] },
          ],
        ],
      },
    );
  });

  it("keeps every day to a third of the units, but for a task's first review or its only one", () => {
    fc.assert(
      fc.property(smallPlanArb, modeArb, (plan, mode) => {
        const tasks = newPlan(plan, mode);
        const load = dayLoads(tasks);
        // A task bigger than a third of the plan may fill a day alone, so the largest task sets
        // the limit applied to all days.
        const largest = Math.max(...tasks.map((task) => task.last - task.first + 1));
        for (const [day, units] of load) {
          if (units <= dayLimit(plan.units, largest)) continue;
          // An overfull day passes when at least one task has its first review there; a task's
          // only review counts as its first.
          const exempt = tasks.some(
            (task) => task.reviews[0] === day || (task.reviews.length === 1 && task.reviews[0] === day),
          );
          expect(exempt).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("keeps the exam day's reviews to the tasks studied the day before it", () => {
    fc.assert(
      fc.property(smallPlanArb, modeArb, (plan, mode) => {
        const tasks = newPlan(plan, mode);
        const onExam = tasks.filter((task) => task.reviews.includes(plan.end));
        const eve = tasks.filter((task) => task.day === shift(plan.end, -1));
        // Both lists are filtered from the same array, so includes can compare the task objects by
        // identity.
        expect(onExam.every((task) => eve.includes(task))).toBe(true);
      }),
    );
  });

  it("plans a recorded study's reviews from its day, with the same guarantees", () => {
    fc.assert(
      fc.property(smallPlanArb, modeArb, fc.nat({ max: 30 }), fc.nat({ max: 5 }), (plan, mode, at, late) => {
        const tasks = splitPlan(plan);
        const task = tasks[at % tasks.length]!;
        // The study is recorded up to five days late but no later than the exam day, so very late
        // records collapse onto the exam.
        const studiedOn = dayText(Math.min(dayNumber(task.day) + late, dayNumber(plan.end)));
        const days = planTaskReviews({
          mode,
          start: plan.start,
          end: plan.end,
          today: studiedOn,
          planUnits: plan.units,
          units: task.last - task.first + 1,
          plannedDay: task.day,
          studiedOn,
          card: recalledOn(null, studiedOn),
          doneReviews: [],
          pinned: [],
          load: () => 0,
        });
        for (const day of days) {
          expect(day > studiedOn && day <= plan.end).toBe(true);
          if (day === plan.end) expect(studiedOn).toBe(shift(plan.end, -1));
        }
        // A review is demanded only when the study leaves at least one day between itself and the
        // exam. A study on the exam day has no later day to use.
        if (studiedOn < shift(plan.end, -1)) expect(days.length).toBeGreaterThan(0);
      }),
    );
  });

  it("puts 重学 on the later of tomorrow and the first day, never past the last", () => {
    fc.assert(
      fc.property(
        dayArb,
        fc.integer({ min: -30, max: 30 }),
        fc.nat({ max: 60 }),
        (today, startAt, length) => {
          const start = shift(today, startAt);
          const last = shift(start, length);
          const result = relearnTask({ today, start, last, card: null, reviewDays: [] });
          if (!result.ok) {
            // A refusal is accepted only when the plan has no day after today.
            expect(last <= today || shift(today, 1) > last).toBe(true);
            return;
          }
          const tomorrow = shift(today, 1);
          // With today at 06-10, a plan starting on 06-20 gets its review on 06-20, while one that
          // started earlier gets it on 06-11.
          expect(result.day).toBe(later(tomorrow, start));
          expect(result.day <= last).toBe(true);
        },
      ),
    );
  });

  it("gives a new plan's stored recalls as examRecall works them out from the planned reviews", () => {
    // The offset places today from three days before the start to 20 days after it, so plans
    // already under way, and short ones already over, are covered too.
    fc.assert(
      fc.property(planArb, modeArb, fc.integer({ min: -3, max: 20 }), (plan, mode, todayAt) => {
        const today = shift(plan.start, todayAt);
        const whole = {
          mode,
          start: plan.start,
          end: plan.end,
          today,
          tasks: newPlanTasks(splitPlan(plan)),
        };
        const { reviews, recalls } = planAllReviewsWithRecalls(whole);
        const planned = planAllReviews(whole);
        expect(reviews).toEqual(planned);
        // Each recall is worked out again from that task's planned days and must be equal, so the
        // batch result and a later single call cannot drift apart.
        expect(recalls).toEqual(
          whole.tasks.map((task, index) => examRecall({ ...task, openReviews: planned[index]! }, plan.end)),
        );
      }),
      { numRuns: 60 },
    );
  });
});
