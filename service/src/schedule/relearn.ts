import { Rating } from "ts-fsrs";
import { addDays, type Day, dayNumber, dayText } from "./days.ts";
import { type FsrsCard, gradeCard } from "./fsrs.ts";
import { PLAN_ENDED, type Refusal } from "./refusal.ts";

interface RelearnRequest {
  today: Day;
  /** The plan's last day; null for notes. */
  last: Day | null;
}

/** Tomorrow, or a refusal when tomorrow is past the plan's last day. */
function relearnDay({ today, last }: RelearnRequest): Day | Refusal {
  if (last !== null && dayNumber(last) <= dayNumber(today)) return PLAN_ENDED;
  return addDays(today, 1);
}

/** Curve modes: a review tomorrow, `add` false when the item already has one then. */
export function relearnCurve(
  request: RelearnRequest & { reviewDays: readonly Day[] },
): Refusal | { ok: true; day: Day; add: boolean } {
  const day = relearnDay(request);
  if (typeof day !== "string") return day;
  return { ok: true, day, add: !request.reviewDays.includes(day) };
}

/**
 * Adaptive mode: the item counts as forgotten today and its one pending review moves to tomorrow (or is
 * added when it has none). A second relearn the same day finds the card already so and changes nothing.
 */
export function relearnFsrs(
  request: RelearnRequest & { card: FsrsCard | null },
): Refusal | { ok: true; day: Day; card: FsrsCard } {
  const day = relearnDay(request);
  if (typeof day !== "string") return day;
  return { ok: true, day, card: forgottenCard(request.card, request.today, day) };
}

/** The card forgotten today with its next review on `day`; the same card when that is so already. */
function forgottenCard(card: FsrsCard | null, today: Day, day: Day): FsrsCard {
  if (card && card.last_review === today && card.due === day) return card;
  return { ...gradeCard(card, today, Rating.Again, null).card, due: day };
}

/**
 * A plan task, in every mode: one review on the later of tomorrow and the plan's first day (`add` false
 * when one is planned then already), and the task counts as forgotten today. Refused once no day is left.
 */
export function relearnTask(request: {
  today: Day;
  start: Day;
  last: Day;
  card: FsrsCard | null;
  reviewDays: readonly Day[];
}): Refusal | { ok: true; day: Day; add: boolean; card: FsrsCard } {
  const tomorrow = relearnDay(request);
  if (typeof tomorrow !== "string") return tomorrow;
  const day = dayText(Math.max(dayNumber(tomorrow), dayNumber(request.start)));
  if (day > request.last) return PLAN_ENDED;
  return {
    ok: true,
    day,
    add: !request.reviewDays.includes(day),
    card: forgottenCard(request.card, request.today, day),
  };
}
