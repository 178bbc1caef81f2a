import { UploadFile } from "@study/protocol";
import type { Services } from "../../rpc/context.ts";
import { ok, Refusal, recharge } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { memberLimits } from "../accounts/record.ts";
import { detectImage } from "./images.ts";
import { newStoredName, publicPath, unlinkStored, writeStored } from "./storage.ts";

export const FILE_NAME_MAX = 100;

export const UploadMessages = {
  noFile: "请选择要上传的图片",
  notImage: "只能上传图片文件",
  tooLarge: (limit: number) => `图片过大，当前会员最大可上传${formatBytes(limit)}的图片`,
  success: "上传成功",
} as const;

export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** The picked file's own name: no folders, no control characters, of a length a list can show. */
export function cleanFileName(raw: string, extension: string): string {
  const base = raw.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  const cut = [...cleaned].slice(0, FILE_NAME_MAX).join("");
  return cut || `image.${extension}`;
}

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
  const name = cleanFileName(fileName, type.extension);
  await writeStored(services.config, storedName, bytes);
  try {
    const row = await services.db
      .insertInto("files")
      .values({
        user_id: userId,
        stored_name: storedName,
        original_name: name,
        mime: type.mime,
        size: bytes.length,
        task_id: null,
        note_id: null,
        created_at: services.clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, storedName, name };
  } catch (error) {
    await unlinkStored(services.config, [storedName]);
    throw error;
  }
}

export const uploadFile = implement(UploadFile, async (_req, ctx) => {
  const file = ctx.upload;
  if (!file) throw new Refusal(UploadMessages.noFile);
  const limit = memberLimits(ctx, ctx.user).fileMaxSize;
  if (file.truncated || file.bytes.length > limit) throw recharge(UploadMessages.tooLarge(limit));
  const stored = await storeImage(ctx, ctx.user.id, file.bytes, file.fileName);
  return ok({ path: publicPath(stored.storedName), name: stored.name }, UploadMessages.success);
});
