import { TaskPlanRecord } from "@study/protocol";
import { MalformedReplyError } from "../../../core/service/ResultData.ts";
import { Observable } from "../../../core/user/observable.ts";

/** One task of a plan. The list and its editors share these objects, so a saved name shows everywhere. */
export class TaskPlanModel {
  taskID = 0;
  planID = 0;
  readonly taskName = new Observable("");
  content = "";

  /** `position`: 1 for the first task of its list. */
  constructor(readonly position: number) {}

  static toEntity(json: unknown, position: number): TaskPlanModel {
    return new TaskPlanModel(position).fill(json);
  }

  /** Takes a task object of the service (a list row or a saved task); the position stays. */
  fill(json: unknown): this {
    const parsed = TaskPlanRecord.safeParse(json);
    if (!parsed.success) throw new MalformedReplyError("任务格式错误");
    this.taskID = parsed.data.TaskID;
    this.planID = parsed.data.PlanID;
    this.content = parsed.data.TaskContent;
    this.taskName.set(parsed.data.TaskName);
    return this;
  }
}
