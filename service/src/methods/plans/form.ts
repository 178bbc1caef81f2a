/*
 * Checks a submitted plan form and turns it into the values a plan is stored and scheduled from.
 * Labels and schedule are read by separate functions that do not depend on each other, so a save
 * can use the first without the second. Each stops at the first bad field by throwing, so a
 * returned value has passed all its checks.
 */
import type { PlanForm } from "@study/protocol";
import type { z } from "zod";
import type { AuthedContext } from "../../rpc/context.ts";
import { Refusal, recharge } from "../../rpc/envelope.ts";
import { DAY_PATTERN, isDay, TIME_PATTERN } from "../../time.ts";
import { memberLimits } from "../accounts/record.ts";
import { DEFAULT_PLAN_MODE } from "./store.ts";

export const PLAN_NAME_MAX = 20;
export const TAG_MAX = 10;
export const TAGS_MAX = 20;
/** Longest plan, in days: a plan is a road to one exam, and every day of it is listed in the overview. */
export const PLAN_DAYS_MAX = 3660;
/**
 * Nine digits cap the total at 999999999, which a number holds exactly; zero matches too and is
 * refused separately.
 */
const UNITS_PATTERN = /^\d{1,9}$/;

export const PlanMessages = {
  name: "请输入备考名称",
  nameTooLong: `备考名称不能超过${PLAN_NAME_MAX}个字`,
  studyNum: "请输入学习总量",
  studyNumInvalid: "学习总量应为大于0的整数",
  start: "请选择开始日期",
  end: "请选择结束日期",
  badDay: (label: string) => `${label}格式不正确，应为yyyy-MM-dd`,
  startAfterEnd: "开始日期不能晚于结束日期",
  tooLong: "备考计划不能超过10年",
  studyTime: "学习时间格式不正确，应为HH:mm",
  type: "所选类别不存在",
  mode: "所选记忆曲线模式不存在",
  remark: (max: number) => `当前会员备注最多${max}个字`,
  tag: `每个标签最多${TAG_MAX}个字`,
  tags: `最多选择${TAGS_MAX}个标签`,
} as const;

type PlanRequest = z.output<typeof PlanForm>;

/** What a plan's name, category, tags and remark become after checking. */
export interface PlanLabels {
  name: string;
  typeId: number;
  tags: string;
  remark: string;
}

/** What shapes a plan's schedule. */
export interface PlanSchedule {
  taskModeId: number;
  studyNum: number;
  start: string;
  end: string;
  studyTime: string;
}

/**
 * `missing` is the full message for an empty field, while `label` only fills in the format
 * message.
 */
function day(text: string, label: string, missing: string): string {
  if (text === "") throw new Refusal(missing);
  if (!DAY_PATTERN.test(text) || !isDay(text)) throw new Refusal(PlanMessages.badDay(label));
  return text;
}

/**
 * Blanks and duplicates go before the limits apply: `a, b,,a` becomes `a,b` and counts as two
 * tags.
 */
function normaliseTags(text: string): string {
  const tags = [
    ...new Set(
      text
        .split(",")
        .map((t) => t.trim())
        .filter((t) => t !== ""),
    ),
  ];
  if (tags.some((t) => [...t].length > TAG_MAX)) throw new Refusal(PlanMessages.tag);
  if (tags.length > TAGS_MAX) throw new Refusal(PlanMessages.tags);
  return tags.join(",");
}

/** Checks what every save may change: name, category, tags and remark. */
export async function readPlanLabels(req: PlanRequest, ctx: AuthedContext): Promise<PlanLabels> {
  const name = req.PlanName.trim();
  if (name === "") throw new Refusal(PlanMessages.name);
  // Spreading counts code points, so a character stored as a surrogate pair counts once.
  if ([...name].length > PLAN_NAME_MAX) throw new Refusal(PlanMessages.nameTooLong);
  // Zero skips the lookup; another user's category is refused just like an unknown one.
  if (req.TypeID !== 0) {
    const type = await ctx.db
      .selectFrom("study_types")
      .select("id")
      .where("id", "=", req.TypeID)
      .where("user_id", "=", ctx.user.id)
      .executeTakeFirst();
    if (!type) throw new Refusal(PlanMessages.type);
  }
  const { remarkMaxLength } = memberLimits(ctx, ctx.user);
  if ([...req.Remark].length > remarkMaxLength) throw recharge(PlanMessages.remark(remarkMaxLength));
  return { name, typeId: req.TypeID, tags: normaliseTags(req.Tags), remark: req.Remark };
}

/** Checks the values a new or reset plan is scheduled from. */
export function readPlanSchedule(req: PlanRequest, ctx: AuthedContext): PlanSchedule {
  if (req.StudyNum.trim() === "") throw new Refusal(PlanMessages.studyNum);
  if (!UNITS_PATTERN.test(req.StudyNum.trim()) || Number(req.StudyNum) < 1) {
    throw new Refusal(PlanMessages.studyNumInvalid);
  }
  const start = day(req.StartTime, "开始日期", PlanMessages.start);
  const end = day(req.EndTime, "结束日期", PlanMessages.end);
  // Year-first, zero-padded days sort as text in date order.
  if (start > end) throw new Refusal(PlanMessages.startAfterEnd);
  // The difference leaves out one of the two end days, hence `>=`: 3659 means a plan of 3660 days
  // and passes, 3660 is refused. Date-only text parses as UTC, so clock changes cannot skew it.
  if ((Date.parse(end) - Date.parse(start)) / 86_400_000 >= PLAN_DAYS_MAX)
    throw new Refusal(PlanMessages.tooLong);
  if (req.StudyTime !== "" && !TIME_PATTERN.test(req.StudyTime)) throw new Refusal(PlanMessages.studyTime);
  const taskModeId = req.TaskModeID === 0 ? DEFAULT_PLAN_MODE : req.TaskModeID;
  // The default mode goes through this test too, and an id of a set of another kind is refused.
  if (!ctx.reference.taskSets.some((set) => set.id === taskModeId && set.kind === "plan")) {
    throw new Refusal(PlanMessages.mode);
  }
  // `Number` ignores surrounding spaces, so the untrimmed text gives the value that was checked.
  return { taskModeId, studyNum: Number(req.StudyNum), start, end, studyTime: req.StudyTime };
}
