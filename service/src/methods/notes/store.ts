import { NOTE_PAGE_SIZE } from "@study/protocol";
import type { Selectable } from "kysely";
import type { Db, NotesTable, TaskSetsTable } from "../../db/schema.ts";
import type { AuthedContext, Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { type Mode, modeOf } from "../../schedule/index.ts";
import type { StepRow } from "../plans/store.ts";

export type NoteRow = Selectable<NotesTable>;

export const NoteMessages = {
  noNote: "随手记不存在",
  noStep: "学习记录不存在",
  tooMany: `一次最多选择${NOTE_PAGE_SIZE}条随手记`,
} as const;

/** The mode notes fall back to when none was chosen. */
export const DEFAULT_NOTE_MODE = 11;

/** The caller's note, or a refusal: another user's note answers exactly like a missing one. */
export async function ownedNote(ctx: AuthedContext, noteId: number, db: Db = ctx.db): Promise<NoteRow> {
  const note = await db
    .selectFrom("notes")
    .selectAll()
    .where("id", "=", noteId)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (!note) throw new Refusal(NoteMessages.noNote);
  return note;
}

/** The caller's notes for an id list; refused as a whole when any is not theirs. */
export async function ownedNotes(
  ctx: AuthedContext,
  ids: readonly number[],
  db: Db = ctx.db,
): Promise<NoteRow[]> {
  const notes = await db
    .selectFrom("notes")
    .selectAll()
    .where("id", "in", ids)
    .where("user_id", "=", ctx.user.id)
    .execute();
  if (notes.length !== ids.length) throw new Refusal(NoteMessages.noNote);
  return notes;
}

/** A step of the caller's note. */
export async function ownedNoteStep(
  ctx: AuthedContext,
  note: NoteRow,
  stepId: number,
  db: Db = ctx.db,
): Promise<StepRow> {
  const step = await db
    .selectFrom("steps")
    .selectAll()
    .where("id", "=", stepId)
    .where("note_id", "=", note.id)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (!step) throw new Refusal(NoteMessages.noStep);
  return step;
}

/** The note's study step: every note has one from the day it was made. */
export async function studyStepOf(db: Db, noteId: number): Promise<StepRow | undefined> {
  return db
    .selectFrom("steps")
    .selectAll()
    .where("note_id", "=", noteId)
    .where("kind", "=", "study")
    .orderBy("id")
    .executeTakeFirst();
}

/**
 * Reads the ids of a batch, "3,7" (or one id as a number), each once in the order given;
 * `none` is the message when nothing usable was sent.
 */
export function parseNoteIds(text: string, none: string): number[] {
  const parts = text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => !/^\d{1,9}$/.test(part))) throw new Refusal(none);
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > NOTE_PAGE_SIZE) throw new Refusal(NoteMessages.tooMany);
  return ids;
}

/** A note's memory-curve mode, the default note curve when an unknown one is stored. */
export function noteMode(services: Services, taskModeId: number): { set: TaskSetsTable; mode: Mode } {
  const sets = services.reference.taskSets;
  const set =
    sets.find((s) => s.id === taskModeId && s.kind === "note") ??
    sets.find((s) => s.id === DEFAULT_NOTE_MODE)!;
  return { set, mode: modeOf(set) };
}
