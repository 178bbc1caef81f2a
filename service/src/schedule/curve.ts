import { type Day, dayNumber, dayText } from "./days.ts";

/**
 * Review days of an item studied on `studiedOn`, on a curve of day offsets. With a last day, offsets that
 * pass it are pulled onto the latest free days up to it, so an item studied before the last day is
 * reviewed at least once before it; `last` null (notes) leaves the curve as it is.
 */
export function curveReviews(studiedOn: Day, offsets: readonly number[], last: Day | null): Day[] {
  const studied = dayNumber(studiedOn);
  const natural = offsets.map((offset) => studied + offset);
  if (last === null) return natural.map(dayText);
  const end = dayNumber(last);
  const kept = natural.filter((day) => day <= end);
  const latestKept = kept.at(-1) ?? studied;
  const pulled = Math.max(0, Math.min(natural.length - kept.length, end - latestKept));
  for (let k = pulled - 1; k >= 0; k--) kept.push(end - k);
  return kept.map(dayText);
}
