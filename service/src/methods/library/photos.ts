import fs from "node:fs/promises";
import path from "node:path";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/schema.ts";
import { newStoredName, STORED_NAME, unlinkStored, uploadsDir } from "../files/storage.ts";

export interface StoredPhoto {
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
}

/**
 * Copies stored photos under new names, so the copy and the original can each be removed alone. A photo
 * whose file is gone is left out. Returns each copy with the index of its original.
 */
export async function copyPhotos<T extends StoredPhoto>(
  config: Pick<Config, "dataDir">,
  photos: readonly T[],
): Promise<{ from: T; copy: StoredPhoto }[]> {
  const dir = uploadsDir(config);
  const copies: { from: T; copy: StoredPhoto }[] = [];
  try {
    for (const photo of photos) {
      if (!STORED_NAME.test(photo.stored_name)) continue;
      const extension = photo.stored_name.slice(photo.stored_name.lastIndexOf(".") + 1);
      const name = newStoredName(extension);
      try {
        await fs.copyFile(
          path.join(dir, photo.stored_name),
          path.join(dir, name),
          fs.constants.COPYFILE_EXCL,
        );
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      copies.push({
        from: photo,
        copy: { stored_name: name, original_name: photo.original_name, mime: photo.mime, size: photo.size },
      });
    }
  } catch (error) {
    await unlinkStored(
      config,
      copies.map((c) => c.copy.stored_name),
    );
    throw error;
  }
  return copies;
}

/** Runs `work` with copies of the photos; when it fails, the copies are removed again. */
export async function withPhotoCopies<T extends StoredPhoto, R>(
  config: Pick<Config, "dataDir">,
  photos: readonly T[],
  work: (copies: { from: T; copy: StoredPhoto }[]) => Promise<R>,
): Promise<R> {
  const copies = await copyPhotos(config, photos);
  try {
    return await work(copies);
  } catch (error) {
    await unlinkStored(
      config,
      copies.map((c) => c.copy.stored_name),
    );
    throw error;
  }
}

/**
 * The stored names of the photos in a user's share snapshots: their rows go with the account (ON DELETE
 * CASCADE), their files are to be unlinked with the user's other files. Read in the closing's transaction.
 */
export async function sharePhotoNames(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("share_files")
    .select("stored_name")
    .where("user_id", "=", userId)
    .execute();
  return rows.map((r) => r.stored_name);
}
