import { type NoteRow, NoteRowRecord } from "@study/protocol";
import { debug } from "../../core/debug.ts";

/** One row of the notes list, with the service's keys; `CollectTime` not empty marks a favourite. */
export type ItemModel = NoteRow;

/**
 * Reads the rows of a `NoteList` reply in order. A row that cannot be read ends the reading: the rows
 * before it stay, and the fault is only logged.
 */
export function readNoteRows(rows: readonly unknown[]): ItemModel[] {
  const out: ItemModel[] = [];
  for (const [index, row] of rows.entries()) {
    const parsed = NoteRowRecord.safeParse(row);
    if (!parsed.success) {
      debug(`NoteList: row ${index} unreadable:`, parsed.error.issues[0]?.message);
      break;
    }
    out.push(parsed.data);
  }
  return out;
}

/** The study dates of a `NoteRecord` reply, read the same way. */
export function readStudyDates(rows: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    const date =
      typeof row === "object" && row !== null ? (row as { TaskDate?: unknown }).TaskDate : undefined;
    if (typeof date !== "string") {
      debug("NoteRecord: a row without TaskDate");
      break;
    }
    out.push(date);
  }
  return out;
}
