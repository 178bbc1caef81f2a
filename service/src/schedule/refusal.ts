/** A request the engine turns down for a reason the user can act on; `message` is shown as it is. */
export interface Refusal {
  ok: false;
  code: "plan-ended" | "end-before-start" | "end-before-yesterday";
  message: string;
}

export const PLAN_ENDED: Refusal = {
  ok: false,
  code: "plan-ended",
  message: "计划已结束，请调整结束日期或重置计划",
};

export const END_BEFORE_START: Refusal = {
  ok: false,
  code: "end-before-start",
  message: "结束日期不能早于开始日期",
};

export const END_BEFORE_YESTERDAY: Refusal = {
  ok: false,
  code: "end-before-yesterday",
  message: "结束日期不能早于昨天",
};
