import { DELETED_FILE_SIZE, type FileInfo } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { Refusal, recharge } from "../../rpc/envelope.ts";
import { publicPath, storedNameOf, unlinkStored } from "./storage.ts";

/** The entry that attachments belong to: a task's study entry or a note. */
export type AttachmentOwner = { taskId: number } | { noteId: number };

export const AttachmentMessages = {
  unknownUpload: "图片不存在或已被使用，请重新上传",
  unknownFile: "要删除的图片不存在",
  tooMany: (maxNum: number) => `当前会员最多上传 ${maxNum} 张图片！`,
} as const;

function ownerColumn(owner: AttachmentOwner): { column: "task_id" | "note_id"; id: number } {
  return "taskId" in owner
    ? { column: "task_id", id: owner.taskId }
    : { column: "note_id", id: owner.noteId };
}

/** The attachments of an entry, oldest first, as the app's `listFile` reads them. */
export async function listAttachments(db: Db, owner: AttachmentOwner): Promise<FileInfo[]> {
  const { column, id } = ownerColumn(owner);
  const rows = await db
    .selectFrom("files")
    .select(["id", "stored_name", "original_name", "size"])
    .where(column, "=", id)
    .orderBy("id")
    .execute();
  return rows.map((r) => ({
    FileID: r.id,
    FileName: r.original_name,
    FilePath: publicPath(r.stored_name),
    FileSize: r.size,
  }));
}

export interface AppliedAttachments {
  /** Stored names whose files are to be removed from disk once the transaction has committed. */
  unlink: string[];
}

/**
 * Applies the `listFile` of a save inside the caller's transaction: entries with `FileID` 0 attach
 * the caller's own unattached uploads (by `FilePath`); entries with `FileSize` −100 delete that
 * attachment of this entry. Anything else in the list is left as it is. Refuses (so the caller's
 * transaction rolls back) an upload that is not the user's or is already attached, a deletion of a
 * file that is not this entry's, and new attachments that take the entry past `maxNum`.
 */
export async function applyAttachments(
  tx: Db,
  // Unused today; kept so callers pass the same services as to the other helpers of a save.
  _services: Services,
  userId: number,
  owner: AttachmentOwner,
  listFile: readonly FileInfo[],
  maxNum: number,
): Promise<AppliedAttachments> {
  const { column, id } = ownerColumn(owner);
  const deleteIds = [
    ...new Set(listFile.filter((f) => f.FileSize === DELETED_FILE_SIZE && f.FileID > 0).map((f) => f.FileID)),
  ];
  const attachNames = [
    ...new Set(
      listFile
        .filter((f) => f.FileID === 0 && f.FileSize !== DELETED_FILE_SIZE)
        .map((f) => storedNameOf(f.FilePath) ?? ""),
    ),
  ];

  const unlink: string[] = [];
  if (deleteIds.length > 0) {
    const rows = await tx
      .selectFrom("files")
      .select(["id", "stored_name"])
      .where("id", "in", deleteIds)
      .where("user_id", "=", userId)
      .where(column, "=", id)
      .execute();
    if (rows.length !== deleteIds.length) throw new Refusal(AttachmentMessages.unknownFile);
    await tx.deleteFrom("files").where("id", "in", deleteIds).execute();
    unlink.push(...rows.map((r) => r.stored_name));
  }

  let attachedNow = 0;
  if (attachNames.length > 0) {
    if (attachNames.includes("")) throw new Refusal(AttachmentMessages.unknownUpload);
    const rows = await tx
      .selectFrom("files")
      .select(["id", "task_id", "note_id"])
      .where("stored_name", "in", attachNames)
      .where("user_id", "=", userId)
      .execute();
    const fresh = rows.filter((r) => r.task_id === null && r.note_id === null).map((r) => r.id);
    // An upload already attached to this entry (a save sent again) is fine; any other is refused.
    const mine = rows.filter((r) => r[column] === id).length;
    if (rows.length !== attachNames.length || fresh.length + mine !== rows.length) {
      throw new Refusal(AttachmentMessages.unknownUpload);
    }
    if (fresh.length > 0) {
      const set = column === "task_id" ? { task_id: id } : { note_id: id };
      await tx.updateTable("files").set(set).where("id", "in", fresh).execute();
      attachedNow = fresh.length;
    }
  }

  // Only new attachments meet the limit: a lapsed membership must not block editing an old entry.
  if (attachedNow > 0) {
    const count = await tx
      .selectFrom("files")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where(column, "=", id)
      .executeTakeFirstOrThrow();
    if (Number(count.n) > maxNum) throw recharge(AttachmentMessages.tooMany(maxNum));
  }
  return { unlink };
}

/**
 * Detaches and deletes every attachment of the given entries, for callers that delete or rebuild
 * the entries themselves. Returns the stored names to remove from disk after the commit.
 */
export async function removeAttachments(
  tx: Db,
  owners: { taskIds: readonly number[] } | { noteIds: readonly number[] },
): Promise<AppliedAttachments> {
  const [column, ids] =
    "taskIds" in owners ? (["task_id", owners.taskIds] as const) : (["note_id", owners.noteIds] as const);
  if (ids.length === 0) return { unlink: [] };
  const rows = await tx
    .deleteFrom("files")
    .where(column, "in", [...ids])
    .returning("stored_name")
    .execute();
  return { unlink: rows.map((r) => r.stored_name) };
}

/** Removes the files of a committed change from disk. */
export function unlinkAttachments(
  services: Pick<Services, "config">,
  applied: AppliedAttachments,
): Promise<void> {
  return unlinkStored(services.config, applied.unlink);
}
