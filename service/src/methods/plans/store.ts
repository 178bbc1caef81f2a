import type { Selectable } from "kysely";
import type { Db, PlansTable, StepsTable, TaskSetsTable, TasksTable } from "../../db/schema.ts";
import type { AuthedContext, Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { type Mode, modeOf } from "../../schedule/index.ts";

export type PlanRow = Selectable<PlansTable>;
export type TaskRow = Selectable<TasksTable>;
export type StepRow = Selectable<StepsTable>;

export const StoreMessages = {
  noPlan: "备考计划不存在",
  noTask: "学习任务不存在",
  noStep: "学习记录不存在",
} as const;

/** The mode plans fall back to when none was chosen. */
export const DEFAULT_PLAN_MODE = 1;

/**
 * The caller's plan, or a refusal: another user's plan, and one being deleted, answer exactly like a
 * missing one.
 */
export async function ownedPlan(
  ctx: Pick<AuthedContext, "db"> & { user: { id: number } },
  planId: number,
  db: Db = ctx.db,
): Promise<PlanRow> {
  const plan = await db
    .selectFrom("plans")
    .selectAll()
    .where("id", "=", planId)
    .where("user_id", "=", ctx.user.id)
    .where("hidden_since", "=", 0)
    .executeTakeFirst();
  if (!plan) throw new Refusal(StoreMessages.noPlan);
  return plan;
}

/** The caller's plans for an id list like "3,7"; refused as a whole when any is not theirs. */
export async function ownedPlans(
  ctx: AuthedContext,
  ids: readonly number[],
  db: Db = ctx.db,
): Promise<PlanRow[]> {
  if (ids.length === 0) throw new Refusal(StoreMessages.noPlan);
  const plans = await db
    .selectFrom("plans")
    .selectAll()
    .where("id", "in", ids)
    .where("user_id", "=", ctx.user.id)
    .where("hidden_since", "=", 0)
    .execute();
  if (plans.length !== new Set(ids).size) throw new Refusal(StoreMessages.noPlan);
  return plans;
}

/** The caller's task with its plan. */
export async function ownedTask(
  ctx: AuthedContext,
  taskId: number,
  db: Db = ctx.db,
): Promise<{ task: TaskRow; plan: PlanRow }> {
  const task = await db
    .selectFrom("tasks")
    .selectAll()
    .where("id", "=", taskId)
    .where("user_id", "=", ctx.user.id)
    .executeTakeFirst();
  if (!task) throw new Refusal(StoreMessages.noTask);
  return { task, plan: await ownedPlan(ctx, task.plan_id, db) };
}

/** The caller's study or review step of a plan task. */
export async function ownedTaskStep(
  ctx: AuthedContext,
  stepId: number,
  kind: "study" | "review",
  db: Db = ctx.db,
): Promise<StepRow & { task_id: number }> {
  const step = await db
    .selectFrom("steps")
    .selectAll()
    .where("id", "=", stepId)
    .where("user_id", "=", ctx.user.id)
    .where("kind", "=", kind)
    .executeTakeFirst();
  if (!step || step.task_id === null) throw new Refusal(StoreMessages.noStep);
  return step as StepRow & { task_id: number };
}

/** Parses an id list "3,7" (the app joins ticked ids with ","); malformed parts are refused. */
export function parseIds(text: string): number[] {
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length === 0 || parts.some((part) => !/^\d{1,9}$/.test(part)))
    throw new Refusal("请选择要删除的记录");
  return [...new Set(parts.map(Number))];
}

/** A plan's memory-curve mode, the default curve when none (or an unknown one) is stored. */
export function planMode(
  services: Pick<Services, "reference">,
  taskModeId: number,
): { set: TaskSetsTable; mode: Mode } {
  const sets = services.reference.taskSets;
  const set =
    sets.find((s) => s.id === taskModeId && s.kind === "plan") ??
    sets.find((s) => s.id === DEFAULT_PLAN_MODE)!;
  return { set, mode: modeOf(set) };
}
