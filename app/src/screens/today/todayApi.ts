import { ReviewList, StudyCollect, StudyList } from "@study/protocol";
import { alert } from "../../core/dialogs/index.ts";
import { call, getData, jsonParams } from "../../core/service/client.ts";
import { showInfo } from "../../core/service/ops.ts";
import { MalformedReplyError } from "../../core/service/ResultData.ts";
import { getUser } from "../../core/user/current.ts";
import { type ItemModel, isNote, type ListKind } from "./ItemModel.ts";

/** Today's items of one list; signed out there are none and nothing is asked. A failure is shown. */
export async function loadItems(kind: ListKind): Promise<ItemModel[]> {
  const { token } = getUser();
  if (!token) return [];
  const reply = await call(kind === "study" ? StudyList : ReviewList, { token }, { mask: false });
  if (!reply.Success) {
    void showInfo(reply);
    return [];
  }
  return reply.Data.rows;
}

// Notes are favourites of their own method; it shares the request keys, with the note's id as "NoteID".
function collectRequest(item: ItemModel) {
  const base = { token: getUser().token, CollectTime: item.CollectTime };
  return isNote(item) ? { ...base, NoteID: String(item.TaskID) } : { ...base, TaskID: String(item.TaskID) };
}

/**
 * Toggles the favourite mark of an item and shows the service's message. Gives the item's new
 * "CollectTime", or null when the toggle failed and the mark stays as it was.
 */
export async function toggleFavourite(item: ItemModel): Promise<string | null> {
  const method = isNote(item) ? "NoteCollect" : StudyCollect.name;
  const reply = await getData(method, jsonParams(collectRequest(item)), { mask: false });
  void alert(reply.Message);
  if (!reply.Success) return null;
  if (typeof reply.Data !== "string") throw new MalformedReplyError("收藏应答格式错误");
  return reply.Data;
}
