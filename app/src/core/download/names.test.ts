/*
 * Pins down the texts made from byte counts and the file names taken from addresses. Each table
 * row is an input with its exact result, `undefined` meaning that no usable name exists.
 */
import { describe, expect, test } from "vitest";
import { downloadName } from "./fileName.ts";
import { fmtSize, progressText } from "./fmtSize.ts";

describe("fmtSize", () => {
  test.each([
    [0, "0.00B"],
    [500, "500.00B"],
    [1024, "1.00KB"],
    [1536, "1.50KB"],
    [1048576, "1.00MB"],
    [1024 ** 3 * 2.5, "2.50GB"],
    [1024 ** 4, String(1024 ** 4)],
  ])("%i bytes read %s", (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  test("the progress shows what has arrived when the total is unknown, never NaN", () => {
    expect(progressText(1536, 24665)).toBe("下载 1.50KB/24.09KB");
    expect(progressText(1536, null)).toBe("下载 1.50KB");
    // A total of 0 is falsy, so it takes the same branch as null.
    expect(progressText(0, 0)).toBe("下载 0.00B");
  });
});

describe("downloadName", () => {
  // The escapes `%2F` and `%5C` pass through address parsing and turn into separators only when
  // decoded, so the name has to be checked after decoding. A cut-off escape such as `%E0%A4%A`
  // makes decoding throw.
  test.each([
    ["/images/uploads/0123abcd.jpg", "0123abcd.jpg"],
    ["http://example.test/images/uploads/a.png?x=1", "a.png"],
    ["\\images\\uploads\\b.jpg", "b.jpg"],
    ["/images/uploads/%E7%85%A7%E7%89%87.jpg", "照片.jpg"],
    ["/images/uploads/", undefined],
    ["/images/uploads/.", undefined],
    ["/images/uploads/..", undefined],
    ["/images/uploads/..%2F..%2Fsecret", undefined],
    ["/images/uploads/a%5Cb.jpg", undefined],
    ["/images/uploads/a%00.jpg", undefined],
    ["/images/uploads/%E0%A4%A", undefined],
  ])("%s gives %s", (path, name) => {
    expect(downloadName(path)).toBe(name);
  });
});
