import { ReviewList, StudyList } from "@study/protocol";
import { jsonObject, RawRead, rawRows } from "../../db/rawReads.ts";
import type { DialectName } from "../../db/schema.ts";
import type { AuthedContext } from "../../rpc/context.ts";
import { JsonText, ok } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import type { Day } from "../../schedule/index.ts";
import { today } from "../../time.ts";
import { replyData } from "../replyData.ts";

export type StepKind = "study" | "review";

/** A plan task's steps of one kind with what a Today row shows; the branch narrows the days. */
function planSteps(dialect: DialectName, kind: StepKind, days: string): string {
  // PostgreSQL misjudges how many of a user's steps fall in the range (it counts the days of all users)
  // and hashes the whole tasks table to join them; each step's task and plan are looked up by key instead
  // (OFFSET 0 keeps the lookups from being merged back into a join).
  const [task, plan] =
    dialect === "postgres"
      ? [
          "join lateral (select t.position, t.name, t.collect_time, t.studied_day from tasks t where t.id = s.task_id offset 0) t on true",
          "join lateral (select p.type_id, p.user_id, p.end_date, p.hidden_since from plans p where p.id = s.plan_id offset 0) p on true",
        ]
      : ["join tasks t on t.id = s.task_id", "join plans p on p.id = s.plan_id"];
  return `select s.id, s.plan_id, s.task_id, s.day, s.done_day, t.position, t.name, t.collect_time,
      c.icon, c.color, c.name as type_name
    from steps s
    ${task}
    ${plan}
    -- A category shows only on its owner's plans.
    left join study_types c on c.id = p.type_id and c.user_id = p.user_id
    where s.user_id = ? and s.kind = ? and ${days} and s.projected = 0
      -- Ended plans let go of the lists; the plan list offers them a new end or a reset.
      and p.end_date >= ? and p.hidden_since = 0
      ${
        // Reviews projected for a task not yet studied wait for its study (重学 ones do not). A new
        // plan's are marked so (and left out of steps_due, which "projected = 0" lets this read);
        // others are not, so the task is asked too.
        kind === "review" ? "and (t.studied_day <> '' or s.relearn = 1)" : ""
      }`;
}

/** A note's steps of one kind, in the columns of `planSteps`: plan 0, the note as the task. */
function noteSteps(dialect: DialectName, days: string): string {
  // The steps are read first, on their own (OFFSET 0 keeps them apart): joined up front, PostgreSQL
  // walks `steps_note` in note order through every user's note steps to merge them with the notes.
  const apart = dialect === "postgres" ? "offset 0" : "limit -1 offset 0";
  return `select s.id, 0, s.note_id, s.day, s.done_day, 0, n.name, n.collect_time, c.icon, c.color, c.name
    from (select s.id, s.note_id, s.day, s.done_day from steps s
      where s.user_id = ? and s.kind = ? and ${days} and s.note_id is not null ${apart}) s
    join notes n on n.id = s.note_id
    left join study_types c on c.id = n.type_id and c.user_id = n.user_id`;
}

/**
 * The steps due on a day, as the engine's `isDue` defines it: still open and planned that day or earlier;
 * finished and planned that day; planned earlier and finished that day (listed, done, for the rest of the
 * day). Each condition is a branch of its own that reads one range of `steps_due` or of `steps_day` (which
 * holds finished steps only), or for notes of `steps_note_due` (note steps only): written as one OR, the
 * planners walk all of the user's steps of the kind.
 * On a day, notes (plan 0) come before plans.
 */
const DUE_DAYS = [
  "s.done_day = '' and s.day <= ?",
  "s.done_day <> '' and s.day = ?",
  "s.done_day = ? and s.day < ?",
];
/** How many times each branch's condition names the day. */
const DAY_MARKS = DUE_DAYS.map((days) => days.split("?").length - 1);

/**
 * The reply's whole Data, written by the database: each task or note once, at its earliest open step,
 * else (all done) its earliest step, as the engine's `oncePerTask` chooses; in the order of the chosen
 * steps' days, then plan, task position and step. One value back, where a row each made the driver and
 * then JavaScript build objects, texts and a sort per row.
 */
function dueRead(dialect: DialectName, kind: StepKind): RawRead {
  const union = [
    ...DUE_DAYS.map((days) => planSteps(dialect, kind, days)),
    ...DUE_DAYS.map((days) => noteSteps(dialect, days)),
  ].join("\nunion all\n");
  const fields: [string, string][] = [
    ["ID", "u.id"],
    ["PlanID", "coalesce(u.plan_id, 0)"],
    ["Icon", "coalesce(u.icon, 0)"],
    ["Color", "coalesce(u.color, 0)"],
    ["TypeName", "coalesce(u.type_name, '')"],
    ["TaskID", "coalesce(u.task_id, 0)"],
    ["CollectTime", "u.collect_time"],
    ["StudyState", "case when u.done_day = '' then 0 else 1 end"],
    ["TaskName", "u.name"],
    ["StudyDate", "u.day"],
  ];
  const order = "r.day, r.plan_id, r.position, r.id";
  const joined =
    dialect === "postgres"
      ? `string_agg(r.j, ',' order by ${order})`
      : `group_concat(r.j, ',' order by ${order})`;
  // The union's columns take their names from its first branch. Task and note ids may meet, so a
  // partition is a plan task or a note; its steps share plan and position, so open steps come first,
  // then by day and step.
  return new RawRead(
    replyData(
      dialect,
      `'{"rows":[' || coalesce(${joined}, '') || ']}'`,
      `from (select ${jsonObject(dialect, fields)} as j, u.day, u.plan_id, u.position, u.id
        from (select d.*, row_number() over (
            partition by d.plan_id = 0, d.task_id order by d.done_day <> '', d.day, d.id) as n
          from (${union}) d) u
        where u.n = 1) r`,
    ),
  );
}

const reads = new Map<string, RawRead>();
function readFor(dialect: DialectName, kind: StepKind): RawRead {
  const key = `${dialect}:${kind}`;
  let read = reads.get(key);
  if (!read) {
    read = dueRead(dialect, kind);
    reads.set(key, read);
  }
  return read;
}

/** Today's list, the reply's Data as JSON (bytes on SQLite). */
async function dueListData(ctx: AuthedContext, kind: StepKind, day: Day): Promise<string | Buffer> {
  const days = (marks: number) => Array.from({ length: marks }, () => day);
  const params: unknown[] = [];
  // Plan branches end with the plan's end day; note branches have none.
  for (const marks of DAY_MARKS) params.push(ctx.user.id, kind, ...days(marks), day);
  for (const marks of DAY_MARKS) params.push(ctx.user.id, kind, ...days(marks));
  const [[data]] = (await rawRows(ctx.db, readFor(ctx.dialect, kind), params)) as [[string | Buffer]];
  return data;
}

const listOf = (kind: StepKind) => async (_req: unknown, ctx: AuthedContext) =>
  ok(new JsonText(await dueListData(ctx, kind, today(ctx))));

export const studyList = implement(StudyList, listOf("study"));
export const reviewList = implement(ReviewList, listOf("review"));
