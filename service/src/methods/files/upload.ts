/*
 * Takes images into the upload store and records them as files rows that belong to no task or note
 * yet. Bytes in memory and temporary files on disk enter by separate functions, but both detect
 * the type first, take a fresh stored name and finish in recordStored. The file is put in place
 * before its row is inserted, so a failed insert has to remove it again. The upload method checks
 * presence, size and quota, in that order, before it moves anything.
 */
import fs from "node:fs/promises";
import { UploadFile } from "@study/protocol";
import type { Services } from "../../rpc/context.ts";
import { ok, Refusal, recharge } from "../../rpc/envelope.ts";
import type { UploadedFile } from "../../rpc/multipart.ts";
import { implement } from "../../rpc/registry.ts";
import { memberLimits } from "../accounts/record.ts";
import { detectImage, type ImageType } from "./images.ts";
import { moveIntoStore, newStoredName, publicPath, unlinkStored, writeStored } from "./storage.ts";

/** Enough of a file to tell its image type. */
const IMAGE_HEAD_BYTES = 16;

export const FILE_NAME_MAX = 100;

export const UploadMessages = {
  noFile: "请选择要上传的图片",
  notImage: "只能上传图片文件",
  tooLarge: (limit: number) => `图片过大，当前会员最大可上传${formatBytes(limit)}的图片`,
  quotaFull: (used: number, quota: number) =>
    `图片存储空间已满（已用${formatBytes(used)}，共${formatBytes(quota)}），请删除不用的图片或升级会员`,
  success: "上传成功",
} as const;

/**
 * 1572864 bytes gives 1.5MB and 5242880 gives 5MB. Below one megabyte it rounds down to whole KB
 * but never under 1KB, so even 0 bytes reads 1KB.
 */
export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** The picked file's own name: no folders, no control characters, of a length a list can show. */
export function cleanFileName(raw: string, extension: string): string {
  // Both slash kinds split, so a Windows path such as C:\pics\a.png also comes down to a.png.
  const base = raw.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  // Cutting by code points never splits a surrogate pair in half.
  const cut = [...cleaned].slice(0, FILE_NAME_MAX).join("");
  // A name with nothing left, such as "photos/", becomes image.jpg for a JPEG.
  return cut || `image.${extension}`;
}

/**
 * storedName is the random name on disk, from which the public path is built; name is the cleaned
 * original, kept for display.
 */
export interface StoredUpload {
  id: number;
  storedName: string;
  name: string;
}

/** Writes the image under a fresh name and records it as the user's, not yet attached. */
export async function storeImage(
  services: Services,
  userId: number,
  bytes: Buffer,
  fileName: string,
): Promise<StoredUpload> {
  const type = detectImage(bytes);
  if (!type) throw new Refusal(UploadMessages.notImage);
  const storedName = newStoredName(type.extension);
  await writeStored(services.config, storedName, bytes);
  return recordStored(services, userId, { storedName, type, fileName, size: bytes.length });
}

/** Moves an uploaded temporary file into place, after its first bytes show an image. */
async function storeUploadedImage(
  services: Services,
  userId: number,
  file: UploadedFile,
): Promise<StoredUpload> {
  // Detection has to precede the move, because the stored name takes its extension from the
  // detected type, not from the uploaded name.
  const type = detectImage(await readHead(file.path));
  if (!type) throw new Refusal(UploadMessages.notImage);
  const storedName = newStoredName(type.extension);
  await moveIntoStore(services.config, file.path, storedName);
  return recordStored(services, userId, { storedName, type, fileName: file.fileName, size: file.size });
}

/** The first bytes of a file, enough to tell its image type. */
export async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.open(file, "r");
  try {
    const head = Buffer.alloc(IMAGE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, IMAGE_HEAD_BYTES, 0);
    // A file shorter than the buffer fills only part of it; the cut drops the zero padding. An
    // empty file gives an empty buffer, which matches no image type.
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function recordStored(
  services: Services,
  userId: number,
  stored: { storedName: string; type: ImageType; fileName: string; size: number },
): Promise<StoredUpload> {
  const name = cleanFileName(stored.fileName, stored.type.extension);
  try {
    const row = await services.db
      .insertInto("files")
      .values({
        user_id: userId,
        stored_name: stored.storedName,
        original_name: name,
        mime: stored.type.mime,
        size: stored.size,
        task_id: null,
        note_id: null,
        created_at: services.clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, storedName: stored.storedName, name };
  } catch (error) {
    // Without a row nothing would point at the file, so it is removed. unlinkStored swallows
    // removal errors, so the caller still gets the insert's own error.
    await unlinkStored(services.config, [stored.storedName]);
    throw error;
  }
}

/** Bytes of uploads the user keeps, attached or not. */
export async function storedBytes(services: Services, userId: number): Promise<number> {
  // SUM over no rows is null, which coalesce turns into 0 for a user without uploads. Number
  // covers drivers that return sums as text.
  const row = await services.db
    .selectFrom("files")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), eb.lit(0)).as("bytes"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

export const uploadFile = implement(UploadFile, async (_req, ctx) => {
  const file = ctx.upload;
  if (!file) throw new Refusal(UploadMessages.noFile);
  const limits = memberLimits(ctx, ctx.user);
  // A truncated file is refused whatever its reported size, since only part of it arrived.
  if (file.truncated || file.size > limits.fileMaxSize)
    throw recharge(UploadMessages.tooLarge(limits.fileMaxSize));
  const used = await storedBytes(ctx, ctx.user.id);
  // Filling the quota exactly is allowed: 90MB used plus a 10MB file passes a quota of 100MB.
  // Unattached uploads count towards the used bytes too.
  if (used + file.size > limits.storageQuota)
    throw recharge(UploadMessages.quotaFull(used, limits.storageQuota));
  const stored = await storeUploadedImage(ctx, ctx.user.id, file);
  return ok({ path: publicPath(stored.storedName), name: stored.name }, UploadMessages.success);
});
