/*
 * Checks how category data is read, written and drawn, using the public exports of the category
 * index. Rows pass through `TypesModel`, the glyph and colour tables are compared with fixed
 * entries and with the glyph names of the `material-icons` package, and `getIcon` is rendered to
 * inspect the resulting elements.
 */
import { createRequire } from "node:module";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { getIcon, getIconData, showColors, showIcons, TypesModel, toInt } from "./index.ts";

afterEach(cleanup);

// The glyph names the self-hosted fonts carry.
const fontNames = new Set(
  Object.keys(createRequire(import.meta.url)("material-icons/_data/versions.json") as Record<string, number>),
);

describe("TypesModel", () => {
  // An absent `Sort` becomes 999, not the constructor's default 0. Digit texts are converted for
  // `Icon` and `Color`: "58713" is 0xe559.
  test.each([
    [{}, new TypesModel(0, 0, 999, 0, "", 0xff000000)],
    [
      { TypeID: 3, ParentID: null, Sort: 2, Icon: 58713, TypeName: "英语", Color: 4280391411 },
      new TypesModel(3, 0, 2, 0xe559, "英语", 0xff2196f3),
    ],
    [{ TypeID: 4, Icon: "58713", Color: "4280391411" }, new TypesModel(4, 0, 999, 0xe559, "", 0xff2196f3)],
    [{ TypeID: 5, Icon: "书", Color: null }, new TypesModel(5, 0, 999, 0, "", 0xff000000)],
    [{ TypeID: 6, Color: true }, new TypesModel(6, 0, 999, 0, "", 0xff000000)],
  ])("reads the row %j", (row, expected) => {
    expect(TypesModel.fromMap(row)).toEqual(expected);
  });

  test("a key of another JSON type makes the row unreadable", () => {
    // Only the icon and colour are lenient; a digit text in `TypeID` is rejected, not converted.
    expect(() => TypesModel.fromMap({ TypeID: "3" })).toThrow("类别数据格式错误");
  });

  test("toJson writes the six keys in order, and fromJson reads it back from text or object", () => {
    const model = new TypesModel(7, 7, 1, 0xe0ef, "阅读", 0xff9c27b0);
    const text = model.toJson();
    // Comparing the text itself also fixes the key order, which an object comparison would ignore.
    expect(text).toBe('{"TypeID":7,"ParentID":7,"Sort":1,"Icon":57583,"TypeName":"阅读","Color":4288423856}');
    expect(TypesModel.fromJson(text)).toEqual(model);
    expect(TypesModel.fromJson(JSON.parse(text))).toEqual(model);
  });
});

describe("icons and colours", () => {
  test("the editor offers 70 glyphs, 69 distinct, each a glyph of the fonts", () => {
    expect(showIcons).toHaveLength(70);
    expect(new Set(showIcons.map((icon) => icon.code)).size).toBe(69);
    // `beach_access` stands at both positions, which is why 70 entries give 69 distinct codes.
    expect(showIcons[40]).toEqual(showIcons[60]);
    expect(showIcons.filter((icon) => !fontNames.has(icon.name))).toEqual([]);
  });

  test.each([
    [0xe559, { code: 0xe559, name: "school", style: "filled" }],
    [0xea17, { code: 0xea17, name: "home_work", style: "sharp" }],
    [0xf02b0, { code: 0xf02b0, name: "wc", style: "round" }],
    [0xe6e6, { code: 0xe6e6, name: "widgets", style: "filled" }],
    [0xe80c, undefined],
  ])("the code point %s is drawn as %j", (code, expected) => {
    expect(getIconData(code)).toEqual(expected);
  });

  test("the 60 colours are offered in order", () => {
    expect(showColors).toHaveLength(60);
    expect(showColors[0]).toEqual(["赤色", 0xffff5252]);
    expect(showColors[11]).toEqual(["紫色7", 0x73000000]);
    expect(showColors.slice(-6).map(([key]) => key)).toEqual(["51", "56", "55", "54", "53", "52"]);
  });

  // The whole text must be a decimal integer, with surrounding spaces and a sign allowed; "4x"
  // gives 0 where a bare `parseInt` would give 4.
  test.each([
    [5, 5],
    ["42", 42],
    [" -7 ", -7],
    ["4x", 0],
    [1.5, 0],
    [null, 0],
  ])("toInt(%j) is %i", (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  test("getIcon draws the glyph by its code point in its font and ARGB colour, and a placeholder for an unknown one", () => {
    const { container } = render(
      <>
        {getIcon("58713", 0x73000000)}
        {getIcon(0xea17, "4294198070")}
        {getIcon(0xe80c, 0xff000000)}
        {getIcon(0, 0xff000000)}
      </>,
    );
    // The fragment adds no element of its own, so the container's children are the four icons in
    // call order.
    const [school, homeWork, unknown, none] = [...container.children] as HTMLElement[];
    expect(school?.className).toBe("material-icons");
    // The stored code 0xe559 is looked up by name and drawn with the font's own code 0xe80c. That
    // same number passed as a stored code, as in the third icon, is unknown.
    expect(school?.dataset.icon).toBe(String.fromCodePoint(0xe80c));
    expect(school?.textContent).toBe("");
    // The top byte is the alpha: 0x73 is 115, and 115 / 255 rounds to 0.451.
    expect(school?.style.color).toBe("rgba(0, 0, 0, 0.451)");
    expect(school?.style.fontSize).toBe("25px");
    expect(homeWork?.className).toBe("material-icons-sharp");
    expect(homeWork?.dataset.icon).toBe(String.fromCodePoint(0xea09));
    expect(homeWork?.style.color).toBe("rgb(244, 67, 54)");
    expect(unknown?.textContent).toBe("");
    expect(unknown?.querySelector(".category-icon-unknown")).not.toBeNull();
    expect(none?.textContent).toBe("");
    // Code 0 gives an empty span that only holds the space, unlike the unknown code, whose span
    // contains a placeholder.
    expect(none?.children).toHaveLength(0);
  });
});
