import type { Db } from "../../db/schema.ts";
import {
  curveReviews,
  type Day,
  fsrsFirst,
  fsrsRecalled,
  type Mode,
  relearnCurve,
  relearnFsrs,
} from "../../schedule/index.ts";
import { readCard } from "../plans/scheduleStore.ts";
import type { NoteRow } from "./store.ts";

// Kysely's parameter lists stay well under both databases' limits at this size.
const INSERT_CHUNK = 500;

interface NoteStep {
  note_id: number;
  kind: "study" | "review";
  day: Day;
  relearn?: number;
}

async function insertSteps(tx: Db, userId: number, steps: readonly NoteStep[]): Promise<void> {
  for (let i = 0; i < steps.length; i += INSERT_CHUNK) {
    await tx
      .insertInto("steps")
      .values(steps.slice(i, i + INSERT_CHUNK).map((step) => ({ user_id: userId, ...step })))
      .execute();
  }
}

/** A new note is studied on the day it is made. */
export function addFirstStudy(tx: Db, note: Pick<NoteRow, "id" | "user_id">, today: Day): Promise<void> {
  return insertSteps(tx, note.user_id, [{ note_id: note.id, kind: "study", day: today }]);
}

async function pendingReviews(tx: Db, noteIds: readonly number[]): Promise<Map<number, Day[]>> {
  const rows = await tx
    .selectFrom("steps")
    .select(["id", "note_id", "day"])
    .where("note_id", "in", noteIds)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .orderBy("day")
    .execute();
  const byNote = new Map<number, Day[]>();
  for (const row of rows) {
    const days = byNote.get(row.note_id!) ?? [];
    days.push(row.day);
    byNote.set(row.note_id!, days);
  }
  return byNote;
}

/**
 * Records a note's study finished today and plans its reviews from today, without a last day. A review
 * already pending on a day (one put there by 重学 before the study) is not planned twice.
 */
export async function finishNoteStudy(tx: Db, note: NoteRow, mode: Mode, today: Day, now: number) {
  await tx
    .updateTable("steps")
    .set({ done_day: today, done_at: now })
    .where("note_id", "=", note.id)
    .where("kind", "=", "study")
    .where("done_day", "=", "")
    .execute();
  const pending = new Set((await pendingReviews(tx, [note.id])).get(note.id) ?? []);
  if (mode.kind === "curve") {
    const days = curveReviews(today, mode.offsets).filter((day) => !pending.has(day));
    await insertSteps(
      tx,
      note.user_id,
      days.map((day) => ({ note_id: note.id, kind: "review", day })),
    );
    return;
  }
  const card = readCard(note);
  const step = card ? fsrsRecalled(card, today, null) : fsrsFirst(today, null);
  await tx
    .updateTable("notes")
    .set({ card: JSON.stringify(step.card) })
    .where("id", "=", note.id)
    .execute();
  // The adaptive mode keeps one review ahead: a pending one stays where it is.
  if (step.review !== null && pending.size === 0)
    await insertSteps(tx, note.user_id, [{ note_id: note.id, kind: "review", day: step.review }]);
}

/**
 * Records a review finished today, with any missed before it; in the adaptive mode the next one is
 * planned from how it went.
 */
export async function finishNoteReview(
  tx: Db,
  note: NoteRow,
  stepId: number,
  mode: Mode,
  today: Day,
  now: number,
) {
  await tx.updateTable("steps").set({ done_day: today, done_at: now }).where("id", "=", stepId).execute();
  // Reviews missed on earlier days are done with this one: the list showed the note once for them all.
  await tx
    .updateTable("steps")
    .set({ done_day: today, done_at: now })
    .where("note_id", "=", note.id)
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .where("day", "<=", today)
    .execute();
  if (mode.kind !== "fsrs") return;
  const card = readCard(note);
  const step = card ? fsrsRecalled(card, today, null) : fsrsFirst(today, null);
  await tx
    .updateTable("notes")
    .set({ card: JSON.stringify(step.card) })
    .where("id", "=", note.id)
    .execute();
  const pending = (await pendingReviews(tx, [note.id])).get(note.id) ?? [];
  if (step.review !== null && pending.length === 0)
    await insertSteps(tx, note.user_id, [{ note_id: note.id, kind: "review", day: step.review }]);
}

/**
 * Puts each note into tomorrow's reviews (one review, not two); in the adaptive mode the pending review
 * moves there and the note counts as forgotten. Notes have no last day, so nothing is refused. Answers
 * how many notes changed.
 */
export async function relearnNotes(
  tx: Db,
  notes: readonly { note: NoteRow; mode: Mode }[],
  today: Day,
): Promise<number> {
  if (notes.length === 0) return 0;
  const userId = notes[0]!.note.user_id;
  const pendingRows = await tx
    .selectFrom("steps")
    .select(["id", "note_id", "day"])
    .where(
      "note_id",
      "in",
      notes.map((n) => n.note.id),
    )
    .where("kind", "=", "review")
    .where("done_day", "=", "")
    .orderBy("day")
    .orderBy("id")
    .execute();
  const pending = new Map<number, { id: number; day: Day }[]>();
  for (const row of pendingRows) {
    const list = pending.get(row.note_id!) ?? [];
    list.push(row);
    pending.set(row.note_id!, list);
  }
  const added: NoteStep[] = [];
  let changed = 0;
  for (const { note, mode } of notes) {
    const reviews = pending.get(note.id) ?? [];
    if (mode.kind === "curve") {
      const result = relearnCurve({ today, last: null, reviewDays: reviews.map((r) => r.day) });
      if (!result.ok || !result.add) continue;
      added.push({ note_id: note.id, kind: "review", day: result.day, relearn: 1 });
      changed += 1;
      continue;
    }
    const card = readCard(note);
    const result = relearnFsrs({ today, last: null, card });
    if (!result.ok) continue;
    const ahead = reviews.find((r) => r.day >= today);
    // Relearned already today: the engine hands the same card back.
    if (result.card === card && ahead?.day === result.day) continue;
    await tx
      .updateTable("notes")
      .set({ card: JSON.stringify(result.card) })
      .where("id", "=", note.id)
      .execute();
    if (ahead)
      await tx.updateTable("steps").set({ day: result.day, relearn: 1 }).where("id", "=", ahead.id).execute();
    else added.push({ note_id: note.id, kind: "review", day: result.day, relearn: 1 });
    changed += 1;
  }
  await insertSteps(tx, userId, added);
  return changed;
}
