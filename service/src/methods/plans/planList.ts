/*
 * Answers the user's visible plans as one JSON array, assembled as text. The database builds each
 * plan's object, so rows are not parsed and serialised again here. The stored recall columns read
 * beside it go through `examRecalls`, whose figure is then spliced into that plan's text by id.
 */
import { GetStudyPlan } from "@study/protocol";
import { jsonObject, RawRead, rawRows } from "../../db/rawReads.ts";
import type { DialectName } from "../../db/schema.ts";
import { JsonText, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { today } from "../../time.ts";
import { examRecalls } from "./recall.ts";
import { DEFAULT_PLAN_MODE, planMode } from "./store.ts";

// A plan's reply object up to its last key, the recall, which is worked out here.
const PLAN_FIELDS: [string, string][] = [
  ["PlanID", "p.id"],
  ["RegUserID", "p.user_id"],
  ["TaskModeID", "p.task_mode_id"],
  ["StudyNum", "p.study_num"],
  ["TypeID", "case when c.name is null then 0 else p.type_id end"],
  ["Sort", "p.sort"],
  ["PlanName", "p.name"],
  ["TypeName", "coalesce(c.name, '')"],
  ["StartTime", "p.start_date"],
  ["EndTime", "p.end_date"],
  ["StudyTime", "p.study_time"],
  ["Remark", "p.remark"],
  // As `planMode` names it: the plan mode of that id, else the default mode.
  ["TaskModeName", `coalesce(m.name, (select d.name from task_sets d where d.id = ${DEFAULT_PLAN_MODE}))`],
  ["Tags", "p.tags"],
  ["Color", "coalesce(c.color, 0)"],
  ["Icon", "coalesce(c.icon, 0)"],
  ["doneNum", "p.done_count"],
  ["sumTask", "p.task_count"],
  ["Examine", "p.examine"],
  ["Source", "p.source"],
];

/**
 * Joining the type on `user_id` too makes another user's type read as none: TypeID 0, TypeName ''.
 * Newest first also decides which stale plans `examRecalls` forecasts within the call.
 */
const planListRead = (dialect: DialectName) =>
  new RawRead(
    `select ${jsonObject(dialect, PLAN_FIELDS)}, p.id, p.recall_until, p.recall_sum, p.recall_units
    from plans p
    left join study_types c on c.id = p.type_id and c.user_id = p.user_id
    left join task_sets m on m.id = p.task_mode_id and m.kind = 'plan'
    where p.user_id = ? and p.hidden_since = 0
    order by p.id desc`,
  );
const reads = { sqlite: planListRead("sqlite"), postgres: planListRead("postgres") };

export const getStudyPlan = implement(GetStudyPlan, async (_req, ctx) => {
  // Rows are positional: this tuple must follow the select's column order.
  const rows = (await rawRows(ctx.db, reads[ctx.dialect], [ctx.user.id])) as [
    string,
    number,
    string,
    number | null,
    number | string | null,
  ][];
  const recalls = await examRecalls(
    ctx.db,
    ctx.dialect,
    ctx.user.id,
    rows.map(([, id, until, sum, units]) => ({
      id,
      recall_until: until,
      recall_sum: sum,
      recall_units: units,
    })),
    (modeId) => planMode(ctx, modeId).mode,
    today(ctx),
    (error) => ctx.log.error({ err: error }, "forecasting plans after the plan list failed"),
  );
  let json = "[";
  for (let i = 0; i < rows.length; i++) {
    const [plan, id] = rows[i]!;
    // Dropping the closing brace lets the recall go in as the last key:
    // `{"PlanID":7,…,"Source":0}` with 83 becomes `{"PlanID":7,…,"Source":0,"ExamRecall":83}`. It
    // is -1 while a forecast is pending, and 0 if the plan's row was gone when its forecast was
    // read.
    json += `${i === 0 ? "" : ","}${plan.slice(0, -1)},"ExamRecall":${recalls.get(id) ?? 0}}`;
  }
  return ok(new JsonText(`${json}]`));
});
