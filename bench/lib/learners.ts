// Simulated learners for the learning-outcome benchmark. Neither model is the engine's FSRS: one forgets
// exponentially with stability that grows more after harder recalls, the other keeps a trace per exposure
// whose power-law decays are summed (Pavlik and Anderson's spacing model).

/** A seeded pseudo-random source (mulberry32), so every cell can be run again exactly. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** The memory of one learner over a plan's units; times are in days from the plan's first day. */
export interface Learner {
  /** Studies or reviews a unit at `time`; answers whether it was recalled (a first study: true). */
  expose(unit: number, time: number): boolean;
  /** The chance of recalling the unit at `time`. */
  recall(unit: number, time: number): number;
}

export type LearnerModel = (units: number, rand: () => number) => Learner;

/**
 * Exponential forgetting, R = exp(-t/S). A first study gives S of about 3 days, scaled by the learner's
 * ability and the unit's ease; a successful recall multiplies S the more, the lower R was; a lapse halves
 * it, though never below a first study's (the review shows the answer again).
 */
export const exponential: LearnerModel = (units, rand) => {
  const ability = Math.exp(0.2 * normal(rand));
  const ease = Array.from({ length: units }, () => ability * Math.exp(-0.3 * normal(rand)));
  const stability = new Float64Array(units);
  const last = new Float64Array(units).fill(Number.NaN);
  const recall = (unit: number, time: number) =>
    Number.isNaN(last[unit]!) ? 0 : Math.exp(-(time - last[unit]!) / stability[unit]!);
  return {
    recall,
    expose(unit, time) {
      const e = ease[unit]!;
      if (Number.isNaN(last[unit]!)) {
        stability[unit] = 3 * e;
        last[unit] = time;
        return true;
      }
      const r = recall(unit, time);
      const recalled = rand() < r;
      stability[unit] = recalled
        ? stability[unit]! * (1 + 3 * e * (1 - r) ** 0.7)
        : Math.max(3 * e, stability[unit]! * 0.5);
      last[unit] = time;
      return recalled;
    },
  };
};

/**
 * Traces of every exposure, each decaying as a power of its age with a decay that is larger when the
 * memory was still strong at that exposure (massed practice is worth less); recall is logistic in the
 * summed activation, with a threshold set by the learner and the unit.
 */
export const powerLaw: LearnerModel = (units, rand) => {
  const offset = 0.15 * normal(rand);
  const threshold = Array.from({ length: units }, () => -0.3 + offset + 0.3 * normal(rand));
  const traces: { at: number; decay: number }[][] = Array.from({ length: units }, () => []);
  const activation = (unit: number, time: number) => {
    let sum = 0;
    for (const trace of traces[unit]!) sum += Math.max(time - trace.at, 0.05) ** -trace.decay;
    return sum === 0 ? Number.NEGATIVE_INFINITY : Math.log(sum);
  };
  const recall = (unit: number, time: number) =>
    1 / (1 + Math.exp((threshold[unit]! - activation(unit, time)) / 0.25));
  return {
    recall,
    expose(unit, time) {
      const first = traces[unit]!.length === 0;
      const recalled = first || rand() < recall(unit, time);
      const strength = activation(unit, time);
      traces[unit]!.push({ at: time, decay: 0.25 * Math.exp(Math.min(strength, 1)) + 0.18 });
      return recalled;
    },
  };
};

export const LEARNERS: Record<string, LearnerModel> = { exponential, "power-law": powerLaw };
