import type { Services } from "../../rpc/context.ts";

/** The categories a new user starts with: common exam subjects, with icons and colours of the editor's tables. */
export const DEFAULT_CATEGORIES = [
  { name: "英语", icon: 0xe67b, color: 0xff2196f3 }, // translate
  { name: "数学", icon: 0xe250, color: 0xffff9800 }, // extension
  { name: "专业课", icon: 0xe559, color: 0xff4caf50 }, // school
  { name: "政治", icon: 0xe040, color: 0xfff44336 }, // account_balance
  { name: "阅读", icon: 0xe0ef, color: 0xff9c27b0 }, // book
] as const;

export async function seedDefaultCategories(services: Pick<Services, "clock" | "db">, userId: number) {
  const now = services.clock.now();
  await services.db
    .insertInto("study_types")
    .values(
      DEFAULT_CATEGORIES.map((c, i) => ({
        user_id: userId,
        name: c.name,
        icon: c.icon,
        color: c.color,
        sort: i + 1,
        created_at: now,
      })),
    )
    .execute();
}
