import {
  GetExamineRecord,
  GetZLKPlanType,
  type LibraryRow,
  ScoreOption,
  ZLK_GetShareInfo,
  ZLK_PlanScore,
  ZLK_ScorePayPlan,
  ZLK_ShareList,
  ZLK_SharePlan,
  ZLK_TaskInfo,
} from "@study/protocol";
import type { z } from "zod";
import { call } from "../../core/service/client.ts";
import { getUser } from "../../core/user/current.ts";
import { lanmuModel } from "./lanmuModel.ts";

const quiet = { mask: false } as const;
const token = () => getUser().token;

export async function loadColumns() {
  const reply = await call(GetZLKPlanType, { token: token(), page: 1, rows: 20 }, quiet);
  if (!reply.Success) return reply;
  return { ...reply, Data: reply.Data.map((raw, idx) => lanmuModel.fromJson(raw, idx)) };
}

type LibraryEntry = z.output<typeof LibraryRow>;

/** What tells two library rows apart, as the list keys them. */
export const entryKey = (row: LibraryEntry) => `${row.ShareType}-${row.PlanID}`;

const behind = (row: LibraryEntry | undefined) => (row ? { Hot: row.Hot, PlanID: row.PlanID } : undefined);

/**
 * The next page of the library: the entries right behind the last one shown (the page number only counts
 * where there is none yet). An entry whose heat fell below that place since it was shown comes round again;
 * it is left out, and a page of nothing else is followed by the one behind it.
 */
export async function loadLibraryPage(
  page: number,
  searchKey: string,
  tag: string,
  shown: readonly LibraryEntry[],
) {
  const seen = new Set(shown.map(entryKey));
  let after = behind(shown.at(-1));
  for (;;) {
    const reply = await call(ZLK_ShareList, { token: token(), page, rows: 20, searchKey, tag, after }, quiet);
    if (!reply.Success) return reply;
    const fresh = reply.Data.filter((row) => !seen.has(entryKey(row)));
    if (fresh.length > 0 || reply.Data.length === 0) return { ...reply, Data: fresh };
    after = behind(reply.Data.at(-1));
  }
}

export const loadExamineRecords = (page: number) =>
  call(GetExamineRecord, { token: token(), page, rows: 20 }, quiet);

export const loadShareInfo = (id: number, shareType: number) =>
  call(ZLK_GetShareInfo, { token: token(), id, shareType }, quiet);

export const likeEntry = (id: number, shareType: number) =>
  call(ZLK_PlanScore, { token: token(), id, shareType, optionType: ScoreOption.like }, quiet);

export const rateEntry = (id: number, shareType: number, Score: number) =>
  call(ZLK_PlanScore, { token: token(), id, shareType, Score, optionType: ScoreOption.rate }, quiet);

export const adoptEntry = (id: number, shareType: number, start: string, typeID: number, end: string) =>
  call(ZLK_ScorePayPlan, { token: token(), id, shareType, start, typeID, end }, quiet);

export const loadSharedTask = (PlanID: number, id: number, shareType: number) =>
  call(ZLK_TaskInfo, { token: token(), PlanID, id, shareType }, quiet);

export const sendShare = (shareType: number, id: number, planType: string) =>
  call(ZLK_SharePlan, { shareType, id, token: token(), planType }, quiet);
