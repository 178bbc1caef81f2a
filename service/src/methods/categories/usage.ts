import type { Db } from "../../db/schema.ts";

/** The category ids among `ids` that the user's records in `table` still carry. */
async function usedIn(db: Db, table: "plans" | "notes", userId: number, ids: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom(table)
    .select("type_id")
    .distinct()
    .where("user_id", "=", userId)
    .where("type_id", "in", ids)
    .execute();
  return rows.map((r) => r.type_id);
}

/** What keeps a category from being deleted: each kind of record that can carry one. */
const USERS: { label: string; used(db: Db, userId: number, ids: number[]): Promise<number[]> }[] = [
  { label: "备考计划", used: (db, userId, ids) => usedIn(db, "plans", userId, ids) },
  { label: "随手记", used: (db, userId, ids) => usedIn(db, "notes", userId, ids) },
];

export interface CategoryUsage {
  /** The ids among those asked for that something still uses. */
  ids: Set<number>;
  /** What uses them, for the message. */
  by: string[];
}

export async function categoriesInUse(db: Db, userId: number, ids: number[]): Promise<CategoryUsage> {
  const usage: CategoryUsage = { ids: new Set(), by: [] };
  for (const user of USERS) {
    const used = await user.used(db, userId, ids);
    if (used.length === 0) continue;
    for (const id of used) usage.ids.add(id);
    usage.by.push(user.label);
  }
  return usage;
}
