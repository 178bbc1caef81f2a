import { Examine } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { nowText } from "../../time.ts";
import { oneLine } from "../me/feedback.ts";
import { awardShareApproved } from "../points/rules.ts";

export const ReviewMessages = {
  noShare: "没有这条分享申请",
  notWaiting: "这条分享申请已审核过",
  originalGone: "原计划或随手记已被删除，只能驳回",
  reason: "驳回需要 --reason 理由",
  reasonTooLong: "驳回理由不能超过200个字",
  columnName: "栏目名称不能为空，最多10个字",
  columnExists: "栏目已存在",
  noColumn: "没有这个栏目",
} as const;

/** The sharer's category is their own wording; an entry enters the library only under one of its columns. */
export function notAColumnMessage(category: string, columns: string[]): string {
  return `分享类别「${category}」不是资料库栏目，请用 --column 指定栏目：${columns.join("、")}`;
}

const REASON_MAX = 200;
const COLUMN_NAME_MAX = 10;

export interface PendingShare {
  id: number;
  shareDate: string;
  phone: string;
  nickname: string;
  shareType: number;
  category: string;
  /** Whether the category names a column, so the request can be approved as it stands. */
  isColumn: boolean;
  name: string;
  tasks: number;
  photos: number;
}

/** Requests waiting for review, oldest first. */
export async function pendingShares(db: Db): Promise<PendingShare[]> {
  const rows = await db
    .selectFrom("shares as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select((eb) => [
      "s.id",
      "s.share_date",
      "u.phone",
      "u.nickname",
      "s.share_type",
      "s.category",
      "s.name",
      eb
        .selectFrom("share_tasks")
        .select((sub) => sub.fn.countAll<number | string>().as("n"))
        .whereRef("share_tasks.share_id", "=", "s.id")
        .as("tasks"),
      eb
        .selectFrom("share_files")
        .select((sub) => sub.fn.countAll<number | string>().as("n"))
        .whereRef("share_files.share_id", "=", "s.id")
        .as("photos"),
      eb
        .selectFrom("library_columns")
        .select("library_columns.id")
        .whereRef("library_columns.name", "=", "s.category")
        .as("column_id"),
    ])
    .where("s.examine", "=", Examine.waiting)
    .orderBy("s.id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    shareDate: r.share_date,
    phone: r.phone,
    nickname: r.nickname,
    shareType: r.share_type,
    category: r.category,
    isColumn: r.column_id !== null,
    name: r.name,
    tasks: Number(r.tasks ?? 0),
    photos: Number(r.photos ?? 0),
  }));
}

/** The operator's listing: one request a line, tab-separated. */
export async function pendingShareLines(services: Services): Promise<string[]> {
  const rows = await pendingShares(services.db);
  return rows.map((r) =>
    [
      String(r.id),
      r.shareDate,
      r.phone,
      r.nickname,
      r.shareType === 1 ? "备考" : "随手记",
      r.isColumn ? r.category : `${r.category}（非栏目）`,
      r.name,
      `任务${r.tasks}`,
      `图片${r.photos}`,
    ]
      .map(oneLine)
      .join("\t"),
  );
}

async function bumpRevision(tx: Db, userId: number) {
  await tx
    .updateTable("users")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

/** Settles a waiting request in one conditional update, so two operators cannot both settle it. */
async function settle(
  tx: Db,
  shareId: number,
  set: { examine: number; remarks: string; examine_time: string },
) {
  const share = await tx.selectFrom("shares").selectAll().where("id", "=", shareId).executeTakeFirst();
  if (!share) throw new Refusal(ReviewMessages.noShare);
  const done = await tx
    .updateTable("shares")
    .set(set)
    .where("id", "=", shareId)
    .where("examine", "=", Examine.waiting)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal(ReviewMessages.notWaiting);
  return share;
}

function original(share: { plan_id: number | null; note_id: number | null }) {
  return share.plan_id !== null
    ? { table: "plans" as const, id: share.plan_id }
    : share.note_id !== null
      ? { table: "notes" as const, id: share.note_id }
      : undefined;
}

/**
 * The column an approved entry is listed under: the one the operator names, else the sharer's category when
 * it is a column's name. A category that is no column would leave the entry out of every column.
 */
async function libraryColumn(tx: Db, category: string, named: string | undefined): Promise<string> {
  const name = (named ?? category).trim();
  const found = await tx
    .selectFrom("library_columns")
    .select("name")
    .where("name", "=", name)
    .executeTakeFirst();
  if (found) return found.name;
  if (named !== undefined) throw new Refusal(ReviewMessages.noColumn);
  const columns = await tx.selectFrom("library_columns").select("name").orderBy("sort").execute();
  throw new Refusal(
    notAColumnMessage(
      category,
      columns.map((c) => c.name),
    ),
  );
}

/**
 * Approves a request under a column of the library: its snapshot replaces any earlier entry of the same
 * original, the original shows "已分享", the sharer earns the approval's points, and their cached lists are
 * retired.
 */
export async function approveShare(services: Services, shareId: number, column?: string): Promise<void> {
  await services.db.transaction().execute(async (tx) => {
    const share = await settle(tx, shareId, {
      examine: Examine.approved,
      remarks: "",
      examine_time: nowText(services),
    });
    const source = original(share);
    if (!source) throw new Refusal(ReviewMessages.originalGone);
    const category = await libraryColumn(tx, share.category, column);
    const of = source.table === "plans" ? "plan_id" : "note_id";
    await tx.updateTable("shares").set({ listed: 0 }).where(of, "=", source.id).execute();
    await tx.updateTable("shares").set({ listed: 1, category }).where("id", "=", share.id).execute();
    await tx
      .updateTable(source.table)
      .set({ examine: Examine.approved })
      .where("id", "=", source.id)
      .execute();
    await awardShareApproved(tx, services, share.user_id, share.id);
    await bumpRevision(tx, share.user_id);
  });
}

/** Rejects a request with the reason the sharer will read; an earlier approved entry stays listed. */
export async function rejectShare(services: Services, shareId: number, reason: string): Promise<void> {
  const text = reason.trim();
  if (text === "") throw new Refusal(ReviewMessages.reason);
  if ([...text].length > REASON_MAX) throw new Refusal(ReviewMessages.reasonTooLong);
  await services.db.transaction().execute(async (tx) => {
    const share = await settle(tx, shareId, {
      examine: Examine.rejected,
      remarks: text,
      examine_time: nowText(services),
    });
    const source = original(share);
    if (source) {
      const column = source.table === "plans" ? "plan_id" : "note_id";
      const listed = await tx
        .selectFrom("shares")
        .select("id")
        .where(column, "=", source.id)
        .where("listed", "=", 1)
        .executeTakeFirst();
      await tx
        .updateTable(source.table)
        .set({ examine: listed ? Examine.approved : Examine.rejected })
        .where("id", "=", source.id)
        .execute();
    }
    await bumpRevision(tx, share.user_id);
  });
}

/** Adds a column at the end of the column bar. */
export async function addColumn(db: Db, name: string, color = 0xff2aa519): Promise<number> {
  const text = name.trim();
  if (text === "" || [...text].length > COLUMN_NAME_MAX) throw new Refusal(ReviewMessages.columnName);
  return db.transaction().execute(async (tx) => {
    const exists = await tx
      .selectFrom("library_columns")
      .select("id")
      .where("name", "=", text)
      .executeTakeFirst();
    if (exists) throw new Refusal(ReviewMessages.columnExists);
    const last = await tx
      .selectFrom("library_columns")
      .select((eb) => eb.fn.max("sort").as("sort"))
      .executeTakeFirst();
    const row = await tx
      .insertInto("library_columns")
      .values({ name: text, color, sort: Number(last?.sort ?? 0) + 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
