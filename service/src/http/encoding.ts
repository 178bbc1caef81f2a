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
function compress(bytes: Buffer, encoding: ContentEncoding): Promise<Buffer> {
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

/**
 * A serialized reply as UTF-8 bytes, and its compressed forms, each made once, when first asked for.
 * Bytes rather than the text: a kept reply then lives outside the JavaScript heap, takes one byte per
 * ASCII character where a text with any Chinese in it takes two, and is sent without encoding it again.
 */
export class EncodedReply {
  readonly bytes: Buffer;
  // Made with the first compressed form: most replies never need one.
  private forms: Map<ContentEncoding, Promise<Buffer>> | undefined;

  constructor(content: string | Buffer) {
    this.bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
  }

  /**
   * The same reply in memory of its own. A short reply's bytes are a slice of a buffer shared with
   * other short ones, which would stay alive as long as this reply is kept.
   */
  detached(): EncodedReply {
    const { bytes } = this;
    if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return this;
    const own = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(own);
    return new EncodedReply(own);
  }

  /** Whether the reply goes out as it is, whatever codings the client takes. */
  get small(): boolean {
    return this.bytes.length < COMPRESS_MIN_BYTES;
  }

  /** The body to send for a request's Accept-Encoding, with the coding it is in. */
  async bodyFor(
    acceptEncoding: string | string[] | undefined,
  ): Promise<{ body: Buffer; encoding?: ContentEncoding }> {
    if (this.small) return { body: this.bytes };
    const encoding = pickEncoding(acceptEncoding);
    if (!encoding) return { body: this.bytes };
    this.forms ??= new Map();
    let form = this.forms.get(encoding);
    if (!form) {
      form = compress(this.bytes, encoding);
      this.forms.set(encoding, form);
    }
    return { body: await form, encoding };
  }
}
