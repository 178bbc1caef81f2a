import { GetTaskSet } from "@study/protocol";
import { debug } from "../../core/debug.ts";
import { call } from "../../core/service/client.ts";

/** A memory-curve mode: a review-schedule template that the service keeps and applies. */
export class TaskSet {
  constructor(
    readonly TaskModeID = 0,
    readonly TaskName = "",
  ) {}
}

/** The modes the service offers: `planID` 1 for plans, −1 for notes. A failure offers none. */
export async function getTaskSets(planID: number): Promise<TaskSet[]> {
  try {
    const reply = await call(GetTaskSet, { PlanID: planID }, { mask: false });
    if (!reply.Success) return [];
    return reply.Data.map((row) => new TaskSet(row.TaskModeID, row.TaskName));
  } catch (error) {
    debug("GetTaskSet:", (error as Error).name);
    return [];
  }
}

export const TaskSetList = { getList: getTaskSets };
