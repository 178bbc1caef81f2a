/*
 * Upserts the built-in membership levels and task modes in one transaction, so a failure part way
 * leaves the earlier rows as they were. Rows are matched by level or id: a restart overwrites
 * them, while a row dropped from these lists stays in the table.
 */
import { TASK_SETS } from "../schedule/taskSets.ts";
import type { Db } from "./schema.ts";

export { TASK_SETS };

const MiB = 1024 * 1024;

/**
 * Sizes are in bytes. Level 1's quota, 2048 * MiB = 2147483648, is already one past a signed
 * 32-bit integer, as are the opaque ARGB colours.
 */
export const MEMBER_LEVELS = [
  {
    level: 0,
    name: "普通用户",
    color: 0xff9e9e9e,
    file_max_num: 5,
    file_max_size: 1048576,
    storage_quota: 200 * MiB,
    remark_max_length: 500,
  },
  {
    level: 1,
    name: "VIP会员",
    color: 0xffff9800,
    file_max_num: 9,
    file_max_size: 5242880,
    storage_quota: 2048 * MiB,
    remark_max_length: 2000,
  },
  {
    level: 2,
    name: "超级会员",
    color: 0xffe91e63,
    file_max_num: 20,
    file_max_size: 10485760,
    storage_quota: 5120 * MiB,
    remark_max_length: 5000,
  },
];

export const DEFAULT_USER_PARAMS: Record<string, string> = {
  StudyPlan_StudyTime: "08:00",
  StudyPlan_AlermTime: "0",
};

/** Reference data is brought to the seeded values at every start. */
export async function seed(db: Db): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const level of MEMBER_LEVELS) {
      // The whole object is both inserted and set on conflict, so each field needs a column of the
      // same name.
      await tx
        .insertInto("member_levels")
        .values(level)
        .onConflict((oc) => oc.column("level").doUpdateSet(level))
        .execute();
    }
    for (const set of TASK_SETS) {
      await tx
        .insertInto("task_sets")
        .values(set)
        .onConflict((oc) => oc.column("id").doUpdateSet(set))
        .execute();
    }
  });
}
