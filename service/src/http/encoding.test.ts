/*
 * Checks how a reply's coding is chosen from Accept-Encoding, and that its bytes are compressed,
 * reused or copied as expected. Compressed bodies are unpacked again with zlib, so the content is
 * compared and not just the label.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { COMPRESS_MIN_BYTES, EncodedReply, pickEncoding } from "./encoding.ts";

describe("pickEncoding", () => {
  // Weights only accept or refuse; they don't rank. In "br;q=0, gzip;q=0.5" br weighs 0 and is
  // refused, leaving gzip. In "*;q=0, gzip" the unlisted br takes the star's 0.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["gzip;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe("EncodedReply", () => {
  // Over 2 KB as UTF-8, so it passes the 1024-byte minimum and really gets compressed.
  const big = JSON.stringify({
    Success: true,
    Message: "",
    Data: Array.from({ length: 200 }, (_, i) => `第${i}项`),
  });

  it("compresses a large reply once per coding and hands the same bytes again", async () => {
    const reply = new EncodedReply(big);
    const first = await reply.bodyFor("gzip, br");
    expect(first.encoding).toBe("br");
    expect(zlib.brotliDecompressSync(first.body as Buffer).toString("utf8")).toBe(big);
    // Identity, not equality: compressing a second time would give equal bytes in another Buffer
    // and fail here.
    expect((await reply.bodyFor("br")).body).toBe(first.body);
    const gz = await reply.bodyFor("gzip");
    expect(gz.encoding).toBe("gzip");
    expect(zlib.gunzipSync(gz.body as Buffer).toString("utf8")).toBe(big);
  });

  it("sends a short reply as it is, counting bytes rather than characters", async () => {
    // 1023 bytes, the longest reply still sent uncompressed.
    const short = await new EncodedReply("x".repeat(COMPRESS_MIN_BYTES - 1)).bodyFor("br");
    expect(short.encoding).toBeUndefined();
    expect(short.body.toString("utf8")).toBe("x".repeat(COMPRESS_MIN_BYTES - 1));
    // 400 characters of Chinese are 1200 bytes.
    expect((await new EncodedReply("学".repeat(400)).bodyFor("br")).encoding).toBe("br");
  });

  it("sends it as it is to a client that takes no coding", async () => {
    const plain = await new EncodedReply(big).bodyFor(undefined);
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString("utf8")).toBe(big);
  });

  it("keeps a short reply detached from the buffer it shared with other short ones", () => {
    const short = new EncodedReply('{"Success":true}');
    const own = short.detached();
    expect(own.bytes.toString("utf8")).toBe('{"Success":true}');
    // The backing memory is exactly as long as the reply, so keeping it holds nothing else alive.
    expect(own.bytes.buffer.byteLength).toBe(own.bytes.length);
    // Too long for Node's shared pool, it already owns its memory, so detached() returns the same
    // object without copying.
    const large = new EncodedReply("x".repeat(64 * 1024));
    expect(large.detached()).toBe(large);
  });
});
