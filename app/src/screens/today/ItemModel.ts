import type { DataOf, StudyList } from "@study/protocol";

/** One row of today's study or review list, with the service's keys. */
export type ItemModel = DataOf<typeof StudyList>["rows"][number];

/** A row that belongs to no plan is a note. */
export function isNote(item: ItemModel): boolean {
  return item.PlanID < 1;
}

export type ListKind = "study" | "review";
