import "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import type { Services } from "./context.ts";

/** The file part of a multipart method call, read into memory up to the read limit. */
export interface UploadedFile {
  /** The file name the client gave, as sent. */
  fileName: string;
  bytes: Buffer;
  /** The part was longer than the read limit; `bytes` holds only its start. */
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

/**
 * Reads the text fields and the first file part. The file comes before the token, so at most
 * `maxFileBytes` of it are kept; the rest of the part is skipped by the parser.
 * Undefined when the body cannot be read as an upload form.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  maxFileBytes: number,
): Promise<MultipartForm | undefined> {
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
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        file = {
          fileName: part.filename ?? "",
          bytes: Buffer.concat(chunks),
          truncated: part.file.truncated,
        };
      } else if (typeof part.value === "string" && !Object.hasOwn(fields, part.fieldname)) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // A cut-off or malformed body, or more parts than an upload has: the client's fault, not ours.
    request.log.debug({ err: error }, "unreadable multipart body");
    return undefined;
  }
  return { fields, file };
}
