import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { UPLOADS_PATH } from "@study/protocol";
import type { Config } from "../../config.ts";

/** The only names the service gives stored files: 32 hex digits and the detected type's extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

export function uploadsDir(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "uploads");
}

export function newStoredName(extension: string): string {
  return `${randomBytes(16).toString("hex")}.${extension}`;
}

/** The path under the service base URL at which a stored file is served. */
export function publicPath(storedName: string): string {
  return `${UPLOADS_PATH}${storedName}`;
}

/** The stored name behind a served path, or a full URL ending in one; undefined for anything else. */
export function storedNameOf(filePath: string): string | undefined {
  const match = /\/images\/+uploads\/+([^/?#]+)$/.exec(filePath);
  const name = match?.[1];
  return name !== undefined && STORED_NAME.test(name) ? name : undefined;
}

export async function writeStored(config: Pick<Config, "dataDir">, storedName: string, bytes: Buffer) {
  const dir = uploadsDir(config);
  await fs.mkdir(dir, { recursive: true });
  // "wx": a name is never reused, so an existing file means something is wrong; never overwrite.
  await fs.writeFile(path.join(dir, storedName), bytes, { flag: "wx" });
}

/** Moves a file that was written elsewhere on the same disk into the store under its new name. */
export async function moveIntoStore(config: Pick<Config, "dataDir">, source: string, storedName: string) {
  const dir = uploadsDir(config);
  await fs.mkdir(dir, { recursive: true });
  await fs.rename(source, path.join(dir, storedName));
}

/** Removes stored files; one already gone is not an error. Call only after the rows are gone for good. */
export async function unlinkStored(config: Pick<Config, "dataDir">, storedNames: readonly string[]) {
  const dir = uploadsDir(config);
  await Promise.all(
    storedNames
      .filter((name) => STORED_NAME.test(name))
      .map((name) =>
        fs.rm(path.join(dir, name), { force: true }).catch(() => {
          // A file left behind costs disk space only; the row that pointed at it is gone.
        }),
      ),
  );
}
