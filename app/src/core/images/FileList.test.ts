/*
 * Pins down how an attachment list reads, deletes and reports its entries. Each test fills a fresh
 * list from plain maps, changes it, and compares `toMap()`, which keeps the deletion markers, with
 * `files` and `num`, which leave them out.
 */
import { describe, expect, test } from "vitest";
import { MalformedReplyError } from "../service/ResultData.ts";
import { FileList } from "./FileList.ts";

const stored = (id: number) => ({
  FileID: id,
  FileName: `${id}.jpg`,
  FilePath: `/images/uploads/${id}.jpg`,
  FileSize: 2048,
});

describe("FileList", () => {
  test("reads attachments leniently and writes them back with the same keys in order", () => {
    const list = new FileList();
    list.init([stored(7), { FilePath: "/images/uploads/x.jpg", FileSize: null }, null]);
    expect(list.toMap()).toEqual([
      stored(7),
      { FileID: 0, FileName: "", FilePath: "/images/uploads/x.jpg", FileSize: 0 },
      { FileID: 0, FileName: "", FilePath: "", FileSize: 0 },
    ]);
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(list.toMap()[0]!)).toEqual(["FileID", "FileName", "FilePath", "FileSize"]);
    // A string id is a wrong type, not a missing value, so no default steps in and the map is
    // refused.
    expect(() => list.add({ FileID: "7" })).toThrow(MalformedReplyError);
  });

  test.each([
    [
      "a stored attachment stays as a deletion marker",
      stored(3),
      [{ FileID: 3, FileName: "", FilePath: "", FileSize: -100 }],
    ],
    [
      "an upload of this edit goes",
      { FileID: 0, FileName: "n.jpg", FilePath: "/images/uploads/n.jpg", FileSize: 1 },
      [],
    ],
  ])("remove: %s", (_case, entry, left) => {
    const list = new FileList();
    list.init([entry]);
    list.remove(entry.FilePath);
    expect(list.toMap()).toEqual(left);
    expect(list.files).toEqual([]);
    expect(list.num).toBe(0);
  });

  test("remove takes the first entry of the path only; an unknown path changes nothing", () => {
    const list = new FileList();
    list.init([stored(1), stored(2)]);
    list.add({ FileID: 0, FileName: "a", FilePath: stored(2).FilePath, FileSize: 1 });
    const before = list.items;
    list.remove("/images/uploads/none.jpg");
    // The same array, not just an equal one: `remove` returns before replacing it, so subscribers
    // hear nothing.
    expect(list.items).toBe(before);
    list.remove(stored(2).FilePath);
    // Entries 2 and 3 share a path. Only the stored one turns into a marker; the upload of size 1
    // stays.
    expect(list.toMap().map((file) => file.FileSize)).toEqual([2048, -100, 1]);
    expect(list.num).toBe(2);
  });

  test("every change tells the subscribers; clear empties the list", () => {
    const list = new FileList();
    let told = 0;
    list.subscribe(() => {
      told += 1;
    });
    list.add(stored(1));
    list.init([stored(2), stored(3)]);
    list.clear();
    // One call per change: `init` with two entries tells the subscribers once.
    expect(told).toBe(3);
    expect(list.toMap()).toEqual([]);
  });
});
