// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress.ts";

describe("precompressDir", () => {
  // Made while the suite is collected, so the path exists before beforeAll fills it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "precompress-"));
  // Each quoted word takes at least 9 bytes in UTF-8, so 500 of them pass 4,500 bytes, well over
  // the 1,024-byte minimum.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => `单词${i}`))};`;
  const put = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  };
  beforeAll(async () => {
    // One paragraph is 13 bytes, so 200 give 2,600 and the page also passes the minimum.
    put("index.html", `<!doctype html>${"<p>学习</p>".repeat(200)}`);
    put("static/index-Ab12cd34.js", script);
    // Three bytes with a compressible extension: only the size rule can exclude this file.
    put("static/tiny-Ab12cd34.css", "a{}");
    // At 4,096 bytes of one repeated value it is large enough and would shrink well, so only its
    // extension can exclude it.
    put("static/font-Ab12cd34.woff2", Buffer.alloc(4096, 7));
    await precompressDir(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("writes brotli and gzip forms beside the text files that decompress to the file", () => {
    for (const name of ["index.html", "static/index-Ab12cd34.js"]) {
      const original = fs.readFileSync(path.join(dir, name));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`)))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original);
      expect(fs.statSync(path.join(dir, `${name}.br`)).size).toBeLessThan(original.length / 3);
    }
  });

  it("leaves small files and compressed formats as they are", () => {
    for (const name of ["static/tiny-Ab12cd34.css", "static/font-Ab12cd34.woff2"]) {
      expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    }
  });
});
