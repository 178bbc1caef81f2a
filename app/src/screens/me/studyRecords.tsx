import { type DataOf, ShowType, StudyRecord } from "@study/protocol";
import { Common } from "../../core/common.ts";
import { loaded } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import { ChangeState, EditNote } from "../lazy.ts";

/** A row of the study records: a plan's study or review entry, or a note. */
export type ItemModel = DataOf<typeof StudyRecord>["rows"][number];

/** How many records the Me page's strip shows. */
export const STRIP_SIZE = 4;

/**
 * Loads the records: one page of the strip's size, or all of them with `all`. A signed-out user has none
 * and nothing is asked.
 */
export function loadStudyRecords(all: boolean, signal: AbortSignal) {
  const token = Common.getUser().token;
  if (!token) return Promise.resolve(loaded<ItemModel[]>([]));
  const request = all ? { token } : { token, pageIndex: 1, pageSize: STRIP_SIZE };
  return call(StudyRecord, request, { mask: false, signal }).then((reply) =>
    reply.Success ? loaded(reply.Data.rows) : reply,
  );
}

/** Opens the entry a record stands for; a record that fits none of the kinds opens nothing. */
export async function toEdit(item: ItemModel): Promise<void> {
  if (item.ShowType === ShowType.study && item.PlanID > 0) {
    await Common.to(<ChangeState studyID={item.ID} />);
  } else if (item.ShowType === ShowType.review && item.PlanID > 0) {
    await Common.to(<ChangeState reviewID={item.ID} />);
  } else if (item.ShowType === ShowType.note && item.PlanID <= 0) {
    await Common.to(<EditNote noteID={item.TaskID} taskID={item.ID} fromToday={false} />);
  }
}
