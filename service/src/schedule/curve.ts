import { type Day, dayNumber, dayText } from "./days.ts";

/** Review days of a note studied on `studiedOn`, one per day offset of its curve (notes have no last day). */
export function curveReviews(studiedOn: Day, offsets: readonly number[]): Day[] {
  const studied = dayNumber(studiedOn);
  return offsets.map((offset) => dayText(studied + offset));
}
