import type { Db, MemberLevelsTable, TaskSetsTable } from "./schema.ts";

/** Seeded reference data, read once at start: it changes only with a new release. */
export interface ReferenceData {
  memberLevels: ReadonlyMap<number, MemberLevelsTable>;
  taskSets: readonly TaskSetsTable[];
}

export async function loadReference(db: Db): Promise<ReferenceData> {
  const levels = await db.selectFrom("member_levels").selectAll().execute();
  const taskSets = await db.selectFrom("task_sets").selectAll().orderBy("sort").orderBy("id").execute();
  return { memberLevels: new Map(levels.map((l) => [l.level, l])), taskSets };
}
