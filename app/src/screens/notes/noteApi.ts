import { NOTE_PAGE_SIZE, NoteCollect, NoteList, NoteRecord, NoteRelearn } from "@study/protocol";
import type { CalendarHelper } from "../../core/calendar/CalendarHelper.ts";
import { loaded } from "../../core/kit/index.ts";
import { call, getData, jsonParams, type Reply } from "../../core/service/client.ts";
import { MalformedReplyError, type ResultData } from "../../core/service/ResultData.ts";
import { getUser } from "../../core/user/current.ts";
import { type ItemModel, readNoteRows, readStudyDates } from "./NoteItem.ts";

export type SortKey = "" | "TypeName" | "CreateTime";

export interface NoteQuery {
  text: string;
  typeID: number;
  sort: SortKey;
}

function rowsOf(reply: ResultData, method: string): unknown[] {
  const data = reply.Data;
  const rows = typeof data === "object" && data !== null ? (data as { rows?: unknown }).rows : undefined;
  if (!Array.isArray(rows)) throw new MalformedReplyError(`${method} 应答数据格式错误`);
  return rows;
}

/** One load of the whole list: the failed reply, or the rows read from it. Signed out there are none. */
export async function loadNotes(query: NoteQuery, signal?: AbortSignal): Promise<ResultData> {
  if (!getUser().token) return loaded<ItemModel[]>([]);
  const reply = await getData(
    NoteList.name,
    jsonParams({
      token: getUser().token,
      pageIndex: 1,
      pageSize: NOTE_PAGE_SIZE,
      NoteName: query.text,
      TypeID: query.typeID,
      sort: query.sort,
      order: "desc",
    }),
    { mask: false, signal },
  );
  return reply.Success ? loaded(readNoteRows(rowsOf(reply, NoteList.name))) : reply;
}

/** Toggles a note's favourite mark; the reply's `Data` is the new favourite time. */
export function collectNote(noteID: number, collectTime: string): Promise<Reply<string>> {
  return call(
    NoteCollect,
    { token: getUser().token, NoteID: noteID, CollectTime: collectTime },
    { mask: false },
  );
}

/**
 * Has notes learned anew: the list sends ids joined by ",", a note's record its one id as a number. On
 * success each note's calendar events follow its new schedule, in the background.
 */
export async function relearnNotes(
  noteIDs: readonly number[] | number,
  calendar: CalendarHelper,
): Promise<Reply<unknown>> {
  const NoteIDs = typeof noteIDs === "number" ? noteIDs : noteIDs.join(",");
  const reply = await call(NoteRelearn, { token: getUser().token, NoteIDs }, { mask: false });
  if (reply.Success) {
    for (const noteID of typeof noteIDs === "number" ? [noteIDs] : noteIDs)
      void calendar.createEvents({ noteID });
  }
  return reply;
}

/** The days a note was studied, or the failed reply. Signed out there are none. */
export async function loadStudyDates(noteID: number, signal?: AbortSignal): Promise<ResultData> {
  if (!getUser().token) return loaded<string[]>([]);
  const reply = await getData(NoteRecord.name, jsonParams({ token: getUser().token, NoteID: noteID }), {
    mask: false,
    signal,
  });
  return reply.Success ? loaded(readStudyDates(rowsOf(reply, NoteRecord.name))) : reply;
}
