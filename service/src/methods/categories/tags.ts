import { GetTags } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";

/** Tags are exact texts: only empty pieces of the stored list are dropped, blanks count. */
export function splitTags(stored: string): string[] {
  return stored.split(",").filter((tag) => tag !== "");
}

export const getTags = implement(GetTags, async (_req, ctx) => {
  // Newest plans first, so the tags used last lead the list.
  const rows = await ctx.db
    .selectFrom("plans")
    .select("tags")
    .where("user_id", "=", ctx.user.id)
    .where("hidden_since", "=", 0)
    .where("tags", "!=", "")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  const tags = new Set<string>();
  for (const row of rows) for (const tag of splitTags(row.tags)) tags.add(tag);
  return ok([...tags]);
});
