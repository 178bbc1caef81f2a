import { GetTaskSet } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";

export const getTaskSet = implement(GetTaskSet, async (req, ctx) => {
  const kind = req.PlanID < 0 ? "note" : "plan";
  const rows = await ctx.db
    .selectFrom("task_sets")
    .select(["id", "name", "line_array"])
    .where("kind", "=", kind)
    .orderBy("sort")
    .execute();
  return ok(rows.map((r) => ({ TaskModeID: r.id, TaskName: r.name, LineArray: r.line_array })));
});
