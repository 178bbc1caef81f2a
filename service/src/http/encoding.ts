import { promisify } from "node:util";
import zlib from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The encoding to answer with for a request's Accept-Encoding: brotli where it is taken, else gzip, else
 * none. A coding listed with q=0 is refused; "*" stands for any coding not listed.
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: ContentEncoding) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Replies are made per request: a middle brotli quality compresses nearly as well as the best at a
// small fraction of its time (the best is for assets, compressed once at build).
function compress(text: string, encoding: ContentEncoding): Promise<Buffer> {
  const bytes = Buffer.from(text, "utf8");
  return encoding === "br"
    ? brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: 6 });
}

/** A serialized reply and its compressed forms, each made once, when first asked for. */
export class EncodedReply {
  private readonly forms = new Map<ContentEncoding, Promise<Buffer>>();

  constructor(readonly text: string) {}

  /** The body to send for a request's Accept-Encoding, with the coding it is in. */
  async bodyFor(
    acceptEncoding: string | string[] | undefined,
  ): Promise<{ body: string | Buffer; encoding?: ContentEncoding }> {
    // A text of that many UTF-16 units is at least as many bytes: only a shorter one needs counting.
    if (this.text.length < COMPRESS_MIN_BYTES && Buffer.byteLength(this.text) < COMPRESS_MIN_BYTES)
      return { body: this.text };
    const encoding = pickEncoding(acceptEncoding);
    if (!encoding) return { body: this.text };
    let form = this.forms.get(encoding);
    if (!form) {
      form = compress(this.text, encoding);
      this.forms.set(encoding, form);
    }
    return { body: await form, encoding };
  }
}
