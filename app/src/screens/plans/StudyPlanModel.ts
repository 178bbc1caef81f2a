import { GetStudyPlan, type StudyPlanRecord } from "@study/protocol";
import dayjs from "dayjs";
import type { z } from "zod";
import { Common } from "../../core/common.ts";
import { debug } from "../../core/debug.ts";
import { call } from "../../core/service/client.ts";

type PlanRow = z.output<typeof StudyPlanRecord>;

/** A plan as the plan list holds it and the plan editor is opened with. */
export class StudyPlanModel {
  readonly planID: number;
  readonly regUserID: number;
  readonly taskModeID: number;
  /** The total amount of material. */
  readonly studyNum: number;
  readonly typeID: number;
  readonly sort: number;
  readonly planName: string;
  readonly typeName: string;
  readonly startTime: string;
  readonly endTime: string;
  /** "HH:mm". */
  readonly studyTime: string;
  readonly remark: string;
  readonly taskModeName: string;
  /** Joined by ","; empty for none. */
  readonly tags: string;
  /** The category glyph's ARGB colour. */
  readonly color: number;
  /** The category glyph's stored code point. */
  readonly icon: number;
  readonly doneNum: number;
  readonly sumTask: number;
  /** Share state: −1 not shared, 0 waiting for review, 1 rejected, 2 shared. */
  readonly examine: number;
  /** Where the plan came from; decides whether it may be shared. */
  readonly source: number;
  /** The service's predicted recall of the plan's material on its last day, in percent. */
  readonly examRecall: number;

  constructor(row: PlanRow) {
    this.planID = row.PlanID;
    this.regUserID = row.RegUserID;
    this.taskModeID = row.TaskModeID;
    this.studyNum = row.StudyNum;
    this.typeID = row.TypeID;
    this.sort = row.Sort;
    this.planName = row.PlanName;
    this.typeName = row.TypeName;
    this.startTime = row.StartTime;
    this.endTime = row.EndTime;
    this.studyTime = row.StudyTime;
    this.remark = row.Remark;
    this.taskModeName = row.TaskModeName;
    this.tags = row.Tags;
    this.color = row.Color;
    this.icon = row.Icon;
    this.doneNum = row.doneNum;
    this.sumTask = row.sumTask;
    this.examine = row.Examine;
    this.source = row.Source;
    this.examRecall = row.ExamRecall;
  }

  /** The signed-in user's plans in the service's order; empty after a failure, which is shown. */
  static async getPlanList(): Promise<StudyPlanModel[]> {
    try {
      const reply = await call(GetStudyPlan, { token: Common.getUser().token }, { mask: false });
      if (!reply.Success) {
        void Common.showInfo(reply);
        return [];
      }
      return reply.Data.map((row) => new StudyPlanModel(row));
    } catch (error) {
      // An unreadable reply ends the load without a message.
      debug("GetStudyPlan:", (error as Error).name);
      return [];
    }
  }
}

const dayNumber = (day: dayjs.Dayjs) => day.year() * 10000 + (day.month() + 1) * 100 + day.date();

/** Whether the plan's last day is before today; a plan ending today still runs. */
export function isExpired(endTime: string, today: Date = new Date()): boolean {
  const end = dayjs(endTime);
  return end.isValid() && dayNumber(end) < dayNumber(dayjs(today));
}

/** The share of tasks done, 0 for a plan without tasks. */
export function progressOf(plan: Pick<StudyPlanModel, "doneNum" | "sumTask">): number {
  return plan.sumTask > 0 ? Math.min(plan.doneNum / plan.sumTask, 1) : 0;
}
