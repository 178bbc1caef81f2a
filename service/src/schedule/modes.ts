import { ScheduleError } from "./errors.ts";

/** The longest review offset accepted: a hundred years is far past any exam. */
const MAX_OFFSET = 36_500;

/** How a memory-curve mode schedules reviews. */
export type Mode = { kind: "curve"; offsets: readonly number[] } | { kind: "fsrs" };

/** "1,2,4,7,15,30" → [1, 2, 4, 7, 15, 30]: whole days after the study, strictly ascending. */
export function parseLineArray(text: string): number[] {
  const parts = text.split(",").map((part) => part.trim());
  const offsets: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part)) {
      throw new ScheduleError(`Invalid LineArray "${text}": "${part}" is not a whole number of days`);
    }
    const offset = Number(part);
    if (offset < 1 || offset > MAX_OFFSET) {
      throw new ScheduleError(`Invalid LineArray "${text}": ${offset} is not between 1 and ${MAX_OFFSET}`);
    }
    const previous = offsets.at(-1);
    if (previous !== undefined && offset <= previous) {
      throw new ScheduleError(`Invalid LineArray "${text}": offsets must be strictly ascending`);
    }
    offsets.push(offset);
  }
  return offsets;
}

/** The mode of a stored task set; the adaptive mode's LineArray only describes it to users. */
export function modeOf(set: { algorithm: string; line_array: string }): Mode {
  if (set.algorithm === "fsrs") return { kind: "fsrs" };
  if (set.algorithm === "curve") return { kind: "curve", offsets: parseLineArray(set.line_array) };
  throw new ScheduleError(`Unknown scheduling algorithm "${set.algorithm}"`);
}
