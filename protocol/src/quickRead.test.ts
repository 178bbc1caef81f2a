/*
 * Checks that the quick reader and zod agree on the request of each method that has a quick
 * reader. Generated requests go through both; where the quick reader gives a result, the schema
 * must accept the request and produce the same one. A request it leaves to the schema is skipped,
 * since that is allowed for any input.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { intOrDigits, text } from "./fields.ts";
import { allMethods } from "./index.ts";
import { quickReaderOf } from "./quickRead.ts";

// Values of every JSON type and the edges of the plain fields: a reading must agree with the schema's.
const VALUES: unknown[] = [
  undefined,
  null,
  "",
  "文本",
  " 12 ",
  "-7",
  "0012",
  "1234567890123",
  "2147483648",
  "1e3",
  "1.5",
  "abc",
  0,
  -0,
  1,
  -1,
  1.5,
  2147483647,
  2147483648,
  -2147483649,
  2 ** 53,
  true,
  false,
  [],
  ["1"],
  {},
  { a: 1 },
];

/**
 * For two keys this gives 90 requests: 8 fixed ones, 27 values times 3 shapes, and the mixed one.
 */
function requestsFor(keys: string[]): unknown[] {
  const requests: unknown[] = [undefined, null, "x", 1, [], [{}], {}, { extra: 1 }];
  for (const value of VALUES) {
    requests.push(Object.fromEntries(keys.map((key) => [key, value])));
    // One key alone leaves the others missing, which tests their fallbacks, and `extra` must be
    // dropped.
    for (const key of keys) requests.push({ [key]: value, extra: "kept out" });
  }
  // Keys given out of the schema's order, and mixed values.
  requests.push(Object.fromEntries([...keys].reverse().map((key, i) => [key, VALUES[i % VALUES.length]])));
  return requests;
}

const quick = allMethods.flatMap((method) => {
  const read = quickReaderOf(method.request);
  return read ? [{ method, read }] : [];
});

describe("reading a request without the schema", () => {
  it("covers the methods of plain keys, the hot ones among them", () => {
    const names = quick.map(({ method }) => method.name);
    // A field that loses its plain mark removes its method from `quick`, and the cases below would
    // shrink without failing; these names catch that.
    expect(names).toEqual(expect.arrayContaining(["CheckUser", "GetTaskSet", "StudyList", "NoteList"]));
  });

  it.each(quick.map(({ method, read }) => [method.name, method, read] as const))(
    "%s: reads what the schema reads, the same keys in the same order, and leaves the rest to it",
    (_name, method, read) => {
      const keys = Object.keys((method.request as z.ZodObject).shape);
      let read_ = 0;
      for (const request of requestsFor(keys)) {
        const fast = read(request);
        const parsed = method.request.safeParse(request);
        if (fast === undefined) continue;
        read_ += 1;
        expect(parsed.success, JSON.stringify(request)).toBe(true);
        // Comparing the texts also compares key order, which `toEqual` ignores.
        expect(JSON.stringify(fast)).toBe(JSON.stringify(parsed.data));
        // JSON writes -0 as 0, so the first value is compared again with `Object.is`.
        expect(Object.is(Object.values(fast)[0], Object.values(parsed.data as object)[0])).toBe(true);
      }
      expect(read_).toBeGreaterThan(0);
    },
  );

  it("leaves schemas of anything but plain fields to zod", () => {
    expect(quickReaderOf(z.object({ a: text(), b: z.string() }))).toBeUndefined();
    // Strict and loose objects carry a catchall, which the quick reader does not handle.
    expect(quickReaderOf(z.strictObject({ a: text() }))).toBeUndefined();
    expect(quickReaderOf(z.looseObject({ a: text() }))).toBeUndefined();
    expect(quickReaderOf(z.array(text()))).toBeUndefined();
    expect(quickReaderOf(z.object({ a: intOrDigits(), b: text("x") }))).toBeDefined();
  });
});
