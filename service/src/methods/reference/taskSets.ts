/*
 * Lists the reference task sets of one kind: a negative PlanID selects the note sets, zero or
 * above the plan sets.
 */
import { GetTaskSet } from "@study/protocol";
import { ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";

export const getTaskSet = implement(GetTaskSet, async (req, ctx) => {
  const kind = req.PlanID < 0 ? "note" : "plan";
  const rows = ctx.reference.taskSets.filter((set) => set.kind === kind);
  return ok(rows.map((r) => ({ TaskModeID: r.id, TaskName: r.name, LineArray: r.line_array })));
});
