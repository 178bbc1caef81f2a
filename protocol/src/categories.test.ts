/*
 * Parses category rows through `TypeRecord` to pin its leniency: numbers and digit texts give the
 * same icon and colour, while missing, null or unreadable values give the defaults instead of an
 * error.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TYPE_COLOR, TypeRecord } from "./categories.ts";

describe("a category row", () => {
  it.each([
    ["numbers", { Icon: 0xe559, Color: 0xffffffff }, 0xe559, 0xffffffff],
    ["digit texts", { Icon: "58713", Color: "4294967295" }, 58713, 0xffffffff],
    ["missing keys", {}, 0, DEFAULT_TYPE_COLOR],
    ["nulls", { Icon: null, Color: null }, 0, DEFAULT_TYPE_COLOR],
    ["unreadable values", { Icon: "x", Color: { a: 1 } }, 0, DEFAULT_TYPE_COLOR],
  ])("reads icon and colour given as %s", (_name, values, icon, color) => {
    const row = TypeRecord.parse({ TypeID: 3, TypeName: "英语", ...values });
    // The input omits `ParentID` and `Sort`, so 0 and 999 are field defaults.
    expect(row).toMatchObject({ TypeID: 3, ParentID: 0, Sort: 999, Icon: icon, Color: color });
  });
});
