// Learning outcome: simulated learners (bench/lib/learners.ts, neither of them FSRS) follow a plan day by
// day through the engine as the service handlers drive it (bench/lib/planDriver.ts): each session they
// study the day's tasks and do the due reviews, press 重学 when they forgot much of a task, and skip some
// days. Printed per cell and mode: exam-day recall (mean and 10th percentile of units), reviews per unit,
// the busiest day's share of the units, the exam day's share of the review work, recall with a morning
// exam (no session on the last day), and reviews planned after the exam. The busiest day is the one with
// the most units planned for review on it when it comes (the backlog of skipped days left out; the
// exam day's share counts it); both are means over the seeds.
// `npm run bench -- learning`; LEARNING_SEEDS scales the seeds per cell (default 1: 24, 8, 3 by size),
// LEARNING_ONLY names one learner model; LEARNING_UNITS and LEARNING_DAYS (comma-separated) and LEARNING_MODE
// (part of a mode's name) keep to some cells. A second table gives the reference of bench/lib/oracle.ts (each
// unit reviewed alone when its true recall fades) at two thresholds: what the learner model allows.
import { addDays, dayNumber } from "../service/src/schedule/days.ts";
import { modeOf, TASK_SETS } from "../service/src/schedule/index.ts";
import { LEARNERS, type LearnerModel, random } from "./lib/learners.ts";
import { oracleRun } from "./lib/oracle.ts";
import { newPlan } from "./lib/planDriver.ts";

const START = "2027-03-01";
const SKIP_DAY = 0.1;
/** Share of a task's units forgotten in a review that makes the learner press 重学. */
const RELEARN_ABOVE = 0.5;
/** The exam is sat halfway through its day; a morning exam comes before that day's session. */
const EXAM_TIME = 0.5;

const seedScale = Number(process.env.LEARNING_SEEDS ?? 1);
const chosen = (name: string, all: number[]) =>
  process.env[name] ? process.env[name].split(",").map(Number) : all;
const grid = {
  units: chosen("LEARNING_UNITS", [60, 300, 1200]),
  days: chosen("LEARNING_DAYS", [14, 30, 60]),
  seeds: (units: number) => Math.max(1, Math.round((units === 60 ? 24 : units === 300 ? 8 : 3) * seedScale)),
};
const modes = TASK_SETS.filter(
  (set) => set.kind === "plan" && set.name.includes(process.env.LEARNING_MODE ?? ""),
).map((set) => ({
  name: set.name,
  mode: modeOf(set),
}));

interface Outcome {
  recall: number[];
  reviews: number;
  busiestShare: number;
  examShare: number;
  afterExam: number;
}

function simulate(
  model: LearnerModel,
  mode: (typeof modes)[number]["mode"],
  units: number,
  days: number,
  seed: number,
  morningExam: boolean,
): Outcome {
  const rand = random(seed);
  const learner = model(units, rand);
  const end = addDays(START, days - 1);
  const plan = newPlan({ units, start: START, end, mode });
  const reviewedOn = new Map<string, number>();
  let reviews = 0;
  let busiest = 0;
  for (let n = 0; n < days; n++) {
    const today = addDays(START, n);
    const planned = plan.tasks.reduce(
      (sum, task) => sum + (task.reviews.some((step) => step.day === today) ? task.last - task.first + 1 : 0),
      0,
    );
    busiest = Math.max(busiest, planned);
    if (rand() < SKIP_DAY || (morningExam && today === end)) continue;
    for (const index of plan.dueStudies(today)) {
      const task = plan.tasks[index]!;
      for (let unit = task.first - 1; unit < task.last; unit++) learner.expose(unit, n);
      plan.study(index, today);
    }
    for (const index of plan.dueReviews(today)) {
      const task = plan.tasks[index]!;
      let forgotten = 0;
      for (let unit = task.first - 1; unit < task.last; unit++) if (!learner.expose(unit, n)) forgotten++;
      const size = task.last - task.first + 1;
      reviews += size;
      reviewedOn.set(today, (reviewedOn.get(today) ?? 0) + size);
      plan.review(index, today);
      if (forgotten > RELEARN_ABOVE * size) plan.relearn(index, today);
    }
  }
  const examAt = days - 1 + EXAM_TIME;
  const recall = Array.from({ length: units }, (_, unit) => learner.recall(unit, examAt));
  const afterExam = plan.tasks.reduce(
    (sum, task) => sum + task.reviews.filter((step) => dayNumber(step.day) > dayNumber(end)).length,
    0,
  );
  return {
    recall,
    reviews: reviews / units,
    busiestShare: busiest / units,
    examShare: reviews === 0 ? 0 : (reviewedOn.get(end) ?? 0) / reviews,
    afterExam,
  };
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
};
const pct = (value: number) => `${(value * 100).toFixed(0)}%`;

console.log(
  "learner      units days  mode              recall  p10   rev/unit busiest  exam-day  morning recall/p10  after-exam",
);
const only = process.env.LEARNING_ONLY;
for (const [learnerName, model] of Object.entries(LEARNERS)) {
  if (only && learnerName !== only) continue;
  for (const units of grid.units) {
    for (const days of grid.days) {
      for (const { name, mode } of modes) {
        const seeds = Array.from({ length: grid.seeds(units) }, (_, i) => 1000 * units + 37 * days + i);
        const evening = seeds.map((seed) => simulate(model, mode, units, days, seed, false));
        const morning = seeds.map((seed) => simulate(model, mode, units, days, seed, true));
        const recall = evening.flatMap((o) => o.recall);
        const morningRecall = morning.flatMap((o) => o.recall);
        console.log(
          [
            learnerName.padEnd(12),
            String(units).padStart(5),
            String(days).padStart(4),
            ` ${name.padEnd(16 - name.length)}`,
            mean(recall).toFixed(2).padStart(6),
            percentile(recall, 0.1).toFixed(2).padStart(5),
            mean(evening.map((o) => o.reviews))
              .toFixed(2)
              .padStart(8),
            pct(mean(evening.map((o) => o.busiestShare))).padStart(8),
            pct(mean(evening.map((o) => o.examShare))).padStart(9),
            `${mean(morningRecall).toFixed(2)}/${percentile(morningRecall, 0.1).toFixed(2)}`.padStart(19),
            String(Math.max(...evening.map((o) => o.afterExam), ...morning.map((o) => o.afterExam))).padStart(
              11,
            ),
          ].join(" "),
        );
      }
    }
  }
}

const ORACLE_THRESHOLDS = [0.8, 0.9];
console.log(
  "\nreference: each unit reviewed alone when its true recall would fall below the threshold (no skipped days)",
);
console.log("learner      units days  threshold  recall  p10   rev/unit busiest");
for (const [learnerName, model] of Object.entries(LEARNERS)) {
  if (only && learnerName !== only) continue;
  for (const units of grid.units) {
    for (const days of grid.days) {
      for (const threshold of ORACLE_THRESHOLDS) {
        const seeds = Array.from({ length: grid.seeds(units) }, (_, i) => 1000 * units + 37 * days + i);
        const runs = seeds.map((seed) =>
          oracleRun(
            model(units, random(seed)),
            { units, start: START, end: addDays(START, days - 1) },
            days,
            threshold,
            days - 1 + EXAM_TIME,
          ),
        );
        const recall = runs.flatMap((o) => o.recall);
        console.log(
          [
            learnerName.padEnd(12),
            String(units).padStart(5),
            String(days).padStart(4),
            threshold.toFixed(2).padStart(10),
            mean(recall).toFixed(2).padStart(7),
            percentile(recall, 0.1).toFixed(2).padStart(5),
            mean(runs.map((o) => o.reviews))
              .toFixed(2)
              .padStart(8),
            pct(mean(runs.map((o) => o.busiestShare))).padStart(8),
          ].join(" "),
        );
      }
    }
  }
}
