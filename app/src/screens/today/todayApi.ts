import { NoteCollect, ReviewList, StudyCollect, StudyList } from "@study/protocol";
import { alert } from "../../core/dialogs/index.ts";
import { loaded } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import type { ResultData } from "../../core/service/ResultData.ts";
import { getUser } from "../../core/user/current.ts";
import { type ItemModel, isNote, type ListKind } from "./ItemModel.ts";

/** Today's items of one list; signed out there are none and nothing is asked. */
export async function loadItems(kind: ListKind, signal: AbortSignal): Promise<ResultData<unknown>> {
  const { token } = getUser();
  if (!token) return loaded<ItemModel[]>([]);
  const reply = await call(kind === "study" ? StudyList : ReviewList, { token }, { mask: false, signal });
  return reply.Success ? loaded<ItemModel[]>(reply.Data.rows) : reply;
}

/**
 * Toggles the favourite mark of an item and shows the service's message. Gives the item's new
 * "CollectTime", or null when the toggle failed and the mark stays as it was.
 */
export async function toggleFavourite(item: ItemModel): Promise<string | null> {
  const { token } = getUser();
  const id = String(item.TaskID);
  // Notes have a method of their own, with the note's id under "NoteID".
  const reply = isNote(item)
    ? await call(NoteCollect, { token, CollectTime: item.CollectTime, NoteID: id }, { mask: false })
    : await call(StudyCollect, { token, CollectTime: item.CollectTime, TaskID: id }, { mask: false });
  void alert(reply.Message);
  return reply.Success ? reply.Data : null;
}
