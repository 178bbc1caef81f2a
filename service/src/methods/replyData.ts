import type { DialectName } from "../db/schema.ts";

/**
 * A read of one value, a reply's whole Data as JSON (`json`, SQL of the caller's making, over `rest`).
 * SQLite hands it back as its UTF-8 bytes (a blob): decoding megabytes into a JavaScript text and
 * encoding them again for the socket cost more than writing them. PostgreSQL's driver reads text.
 */
export function replyData(dialect: DialectName, json: string, rest: string): string {
  return dialect === "sqlite" ? `select cast(${json} as blob) ${rest}` : `select ${json} ${rest}`;
}
