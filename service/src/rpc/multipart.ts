import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import type { Services } from "./context.ts";

/** The file part of a multipart method call, streamed to a temporary file, never held in memory. */
export interface UploadedFile {
  /** The file name the client gave, as sent. */
  fileName: string;
  /** The temporary file; removed after the call unless the method moved it into place. */
  path: string;
  /** Bytes kept in the temporary file. */
  size: number;
  /** The part was longer than the read limit; only its start was kept. */
  truncated: boolean;
}

export interface MultipartForm {
  fields: Record<string, string>;
  file: UploadedFile | undefined;
}

export const MultipartMessages = {
  notMultipart: "请求参数有误：上传文件须使用multipart表单",
  unreadable: "请求参数有误：上传的表单无法读取",
} as const;

/** Whether the request is a multipart body on a route that parses one (only the upload routes do). */
export function isMultipartRequest(request: FastifyRequest): boolean {
  return typeof request.isMultipart === "function" && request.isMultipart();
}

/** The largest file any membership level may upload: what is read before the token is known. */
export function uploadReadLimit(services: Services): number {
  let largest = 0;
  for (const level of services.reference.memberLevels.values())
    largest = Math.max(largest, level.file_max_size);
  return largest;
}

/** Where upload bodies land before they are checked: beside the uploads, so moving one is a rename. */
export function incomingDir(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "incoming");
}

/** Removes a temporary upload; one already moved or gone is not an error. */
export async function discardUpload(file: UploadedFile | undefined): Promise<void> {
  if (file) await fs.promises.rm(file.path, { force: true });
}

/**
 * Reads the text fields and the first file part. The app sends the file before its token, so the file is
 * streamed to a temporary file, at most `maxFileBytes` of it; memory holds one chunk at a time. When the
 * token comes first, `acceptToken` can refuse it and the body is not read any further.
 * Undefined when the body cannot be read as an upload form; "refused" when `acceptToken` said no.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  services: Services,
  maxFileBytes: number,
  acceptToken: (token: string) => Promise<boolean>,
): Promise<MultipartForm | "refused" | undefined> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  // A file past the limit is cut short and flagged, not thrown, so the token after it is still read.
  // (The per-call flag is honoured at run time but missing from the plugin's option type.)
  const options = {
    throwFileSizeLimit: false,
    limits: { fileSize: maxFileBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 50 },
  };
  try {
    for await (const part of request.parts(options)) {
      if (part.type === "file") {
        const dir = incomingDir(services.config);
        await fs.promises.mkdir(dir, { recursive: true });
        const target = path.join(dir, `${randomBytes(16).toString("hex")}.part`);
        file = { fileName: part.filename ?? "", path: target, size: 0, truncated: false };
        const handle = await fs.promises.open(target, "wx");
        try {
          for await (const chunk of part.file) {
            await handle.write(chunk as Buffer);
            file.size += (chunk as Buffer).length;
          }
        } finally {
          await handle.close();
        }
        file.truncated = part.file.truncated;
      } else if (typeof part.value === "string" && !Object.hasOwn(fields, part.fieldname)) {
        fields[part.fieldname] = part.value;
        if (part.fieldname === "token" && file === undefined && !(await acceptToken(part.value))) {
          // The rest of the body is let through unread, so the answer can go out at once.
          request.raw.unpipe();
          request.raw.resume();
          return "refused";
        }
      }
    }
  } catch (error) {
    // A cut-off or malformed body, or more parts than an upload has: the client's fault, not ours.
    request.log.debug({ err: error }, "unreadable multipart body");
    await discardUpload(file);
    return undefined;
  }
  return { fields, file };
}
