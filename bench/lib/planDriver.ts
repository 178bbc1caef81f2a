// A plan's tasks and steps kept in memory and moved on through the engine exactly as the service's plan,
// task and today handlers move them (service/src/methods/plans/scheduleStore.ts, tasks.ts, today/due.ts).

import { dayNumber } from "../../service/src/schedule/days.ts";
import {
  type Day,
  dayLimit,
  type FsrsCard,
  type Mode,
  oncePerTask,
  planAllReviews,
  planTaskReviews,
  recalledOn,
  relearnTask,
  splitPlan,
} from "../../service/src/schedule/index.ts";

/**
 * A step is open while doneOn is null. The relearn flag makes replan keep an open step on its day
 * and pass that day to the planner as pinned.
 */
interface Step {
  day: Day;
  doneOn: Day | null;
  relearn: boolean;
}

/**
 * Units run from first to last inclusive, counted from 1, so first 5 and last 8 make 4 units. A
 * null studiedOn means the review days are still a forecast from plannedDay.
 */
export interface DriverTask {
  first: number;
  last: number;
  plannedDay: Day;
  studiedOn: Day | null;
  card: FsrsCard | null;
  reviews: Step[];
}

export interface PlanDriver {
  tasks: DriverTask[];
  /** Today's study rows and review rows, as StudyList and ReviewList give them: task indexes. */
  dueStudies(today: Day): number[];
  dueReviews(today: Day): number[];
  study(task: number, today: Day): void;
  review(task: number, today: Day): void;
  /** 重学; false when refused. */
  relearn(task: number, today: Day): boolean;
}

export function newPlan(plan: { units: number; start: Day; end: Day; mode: Mode }): PlanDriver {
  const tasks: DriverTask[] = splitPlan(plan).map((task) => ({
    first: task.first,
    last: task.last,
    plannedDay: task.day,
    studiedOn: null,
    card: null,
    reviews: [],
  }));
  const unitsOf = (task: DriverTask) => task.last - task.first + 1;
  const planned = planAllReviews({
    ...plan,
    today: plan.start,
    tasks: tasks.map((task) => ({
      units: unitsOf(task),
      plannedDay: task.plannedDay,
      studiedOn: null,
      card: null,
      doneReviews: [],
      pinned: [],
    })),
  });
  tasks.forEach((task, index) => {
    task.reviews = (planned[index] ?? []).map((day) => ({ day, doneOn: null, relearn: false }));
  });

  // Recomputes one task's open reviews against the load of the others. It reads card, studiedOn
  // and doneOn from the task, so callers must update those first.
  const replan = (index: number, today: Day) => {
    const task = tasks[index]!;
    const load = new Map<number, number>();
    // The task's own steps stay out of the load, or its present days would count against
    // themselves. Open steps of 3 and 5 units on one day add up to 8.
    tasks.forEach((other, otherIndex) => {
      if (otherIndex === index) return;
      for (const step of other.reviews) {
        if (step.doneOn !== null || step.day < today) continue;
        load.set(dayNumber(step.day), (load.get(dayNumber(step.day)) ?? 0) + unitsOf(other));
      }
    });
    const open = task.reviews.filter((step) => step.doneOn === null);
    const wanted = new Set(
      planTaskReviews({
        mode: plan.mode,
        start: plan.start,
        end: plan.end,
        today,
        planUnits: plan.units,
        units: unitsOf(task),
        plannedDay: task.plannedDay,
        studiedOn: task.studiedOn,
        card: task.card,
        doneReviews: task.reviews.filter((step) => step.doneOn !== null).map((step) => step.doneOn!),
        pinned: open.filter((step) => step.relearn).map((step) => step.day),
        load: (day) => load.get(day) ?? 0,
      }),
    );
    const studied = task.studiedOn !== null;
    // The filter also uses up the wanted set: delete returns true only for a day still wanted,
    // which keeps that step. With plain open steps on days 5 and 9 and days 5 and 12 wanted, 5
    // stays, 9 goes, and 12 is left to be added below.
    task.reviews = task.reviews.filter((step) => {
      if (step.doneOn !== null) return true;
      if (step.relearn || (studied && step.day < today)) {
        // A kept relearn or overdue step claims its day, so no second step is added there.
        wanted.delete(step.day);
        return true;
      }
      return wanted.delete(step.day);
    });
    for (const day of wanted) task.reviews.push({ day, doneOn: null, relearn: false });
  };

  // Counts a task's units once for a day, even when it has several open steps on it.
  const unitsOn = (day: Day) =>
    tasks.reduce(
      (sum, task) => sum + (task.reviews.some((s) => s.day === day && s.doneOn === null) ? unitsOf(task) : 0),
      0,
    );
  /** As scheduleStore's relieveDay: the other studied tasks with a planned review that day, in unit order. */
  const relieve = (day: Day, except: number, today: Day) => {
    const limit = dayLimit(plan.units);
    if (unitsOn(day) <= limit) return;
    const movable = tasks.flatMap((task, other) =>
      other !== except &&
      task.studiedOn !== null &&
      task.reviews.some((s) => s.day === day && s.doneOn === null && !s.relearn)
        ? [other]
        : [],
    );
    // Stops as soon as the day fits. A replanned task may keep its day, so the day can remain over
    // the limit when the list runs out.
    for (const other of movable) {
      replan(other, today);
      if (unitsOn(day) <= limit) return;
    }
  };

  /** As scheduleStore's relieveTaskDays: each day of the task's open reviews from today that is past the limit. */
  const relieveTask = (index: number, today: Day) => {
    const days = new Set(
      tasks[index]!.reviews.filter((s) => s.doneOn === null && s.day >= today).map((s) => s.day),
    );
    for (const day of days) relieve(day, index, today);
  };

  // A card last reviewed after today is left alone, so an earlier day never overwrites later
  // progress.
  const grade = (task: DriverTask, today: Day) => {
    task.card = task.card && task.card.last_review > today ? task.card : recalledOn(task.card, today);
  };

  return {
    tasks,
    dueStudies: (today) =>
      tasks.flatMap((task, index) =>
        plan.end >= today && task.plannedDay <= today && task.studiedOn === null ? [index] : [],
      ),
    dueReviews(today) {
      if (plan.end < today) return [];
      const rows = tasks
        .flatMap((task, index) =>
          task.reviews
            .filter((step) => step.day <= today && (task.studiedOn !== null || step.relearn))
            .filter((step) => step.doneOn === null || step.doneOn === today || step.day === today)
            .map((step) => ({ ...step, index, finishedOn: step.doneOn })),
        )
        .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.index - b.index));
      // Finished rows go in as well and are dropped only afterwards, so oncePerTask chooses among
      // a task's done and open rows together.
      return oncePerTask(rows, (row) => String(row.index))
        .filter((row) => row.finishedOn === null)
        .map((row) => row.index);
    },
    study(index, today) {
      const task = tasks[index]!;
      grade(task, today);
      task.studiedOn = today;
      // The forecast steps must go before replan: with studiedOn now set, it would keep those
      // before today as overdue. A task studied on day 6 would otherwise retain a forecast review
      // of day 4.
      task.reviews = task.reviews.filter((step) => step.doneOn !== null || step.relearn);
      replan(index, today);
      relieveTask(index, today);
    },
    review(index, today) {
      const task = tasks[index]!;
      // One review closes every open step up to today, so a backlog of three is finished at once;
      // later steps are left to replan.
      for (const step of task.reviews) if (step.doneOn === null && step.day <= today) step.doneOn = today;
      grade(task, today);
      replan(index, today);
    },
    relearn(index, today) {
      const task = tasks[index]!;
      const open = task.reviews.filter((step) => step.doneOn === null);
      const result = relearnTask({
        today,
        start: plan.start,
        last: plan.end,
        card: task.card,
        reviewDays: open.map((step) => step.day),
      });
      // A refusal returns before anything on the task has changed.
      if (!result.ok) return false;
      // Either way the chosen day ends up flagged as relearn before replan runs, which is what
      // holds it in place there.
      if (result.add) task.reviews.push({ day: result.day, doneOn: null, relearn: true });
      else for (const step of open) if (step.day === result.day) step.relearn = true;
      task.card = result.card;
      replan(index, today);
      relieveTask(index, today);
      return true;
    },
  };
}
