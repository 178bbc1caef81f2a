import { z } from "zod";
import { id, int, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

/** `FileSize` of an entry the user deleted; the next save removes the stored file. */
export const DELETED_FILE_SIZE = -100;

/** Where uploaded images are served, under the service base URL. */
export const UPLOADS_PATH = "/images/uploads/";

/**
 * One attachment, in replies and in save requests. `FileID` 0 is an upload not yet saved
 * with its entry; `FileSize` 1 marks a new upload, −100 a stored one the user deleted.
 */
export const FileInfoRecord = z.object({
  FileID: id(),
  FileName: text(),
  FilePath: text(),
  FileSize: int(),
});
export type FileInfo = z.output<typeof FileInfoRecord>;

export const UploadedImage = z.object({ path: z.string(), name: z.string() });

/** Multipart form: the part "file" (with the picked file's name), then the field "token". */
export const UploadFile = defineMethod({
  name: "UploadFile",
  form: "MULTIPART",
  auth: "required",
  request: z.object({ token: text() }),
  data: UploadedImage,
});

export const fileMethods = [UploadFile];
