import { GetStudyPlan } from "@study/protocol";
import { jsonObject, RawRead, rawRows } from "../../db/rawReads.ts";
import type { DialectName } from "../../db/schema.ts";
import { JsonText, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { today } from "../../time.ts";
import { examRecalls } from "./recall.ts";
import { planMode } from "./store.ts";

// A plan's reply object around the two keys worked out here (the mode's name, the recall), in order.
const BEFORE_MODE: [string, string][] = [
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
];
const AFTER_MODE: [string, string][] = [
  ["Tags", "p.tags"],
  ["Color", "coalesce(c.color, 0)"],
  ["Icon", "coalesce(c.icon, 0)"],
  ["doneNum", "p.done_count"],
  ["sumTask", "p.task_count"],
  ["Examine", "p.examine"],
  ["Source", "p.source"],
];

const planListRead = (dialect: DialectName) =>
  new RawRead(
    `select ${jsonObject(dialect, BEFORE_MODE)}, ${jsonObject(dialect, AFTER_MODE)}, p.id, p.recall_until, p.task_mode_id
    from plans p
    left join study_types c on c.id = p.type_id and c.user_id = p.user_id
    where p.user_id = ? and p.hidden_since = 0
    order by p.id desc`,
  );
const reads = { sqlite: planListRead("sqlite"), postgres: planListRead("postgres") };

export const getStudyPlan = implement(GetStudyPlan, async (_req, ctx) => {
  const rows = (await rawRows(ctx.db, reads[ctx.dialect], [ctx.user.id])) as [
    string,
    string,
    number,
    string,
    number,
  ][];
  const recalls = await examRecalls(
    ctx.db,
    ctx.dialect,
    ctx.user.id,
    rows.map(([, , id, until]) => ({ id, recall_until: until })),
    (modeId) => planMode(ctx, modeId).mode,
    today(ctx),
  );
  const modeNames = new Map<number, string>();
  const modeName = (id: number) => {
    let name = modeNames.get(id);
    if (name === undefined) {
      name = JSON.stringify(planMode(ctx, id).set.name);
      modeNames.set(id, name);
    }
    return name;
  };
  const json = rows.map(
    ([before, after, id, , modeId]) =>
      `${before.slice(0, -1)},"TaskModeName":${modeName(modeId)},${after.slice(1, -1)},"ExamRecall":${recalls.get(id) ?? 0}}`,
  );
  return ok(new JsonText(`[${json.join(",")}]`));
});
