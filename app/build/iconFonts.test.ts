// @vitest-environment node
import fs from "node:fs";
import fontverter from "fontverter";
import * as hb from "harfbuzzjs";
import { beforeAll, describe, expect, it } from "vitest";
import { showIcons } from "../src/core/category/iconTable.ts";
import { glyphCode, ICON_GLYPHS } from "../src/core/kit/iconGlyphs.ts";
import type { IconStyle } from "../src/core/kit/icons.tsx";
import { originalFontPath, trimIconFont } from "./iconFonts.ts";

interface OpenFont {
  font: hb.Font;
  bytes: number;
}

/**
 * HarfBuzz reads plain sfnt tables, so the WOFF2 is unpacked first; bytes keeps the compressed
 * size, the one that ships and that the size test compares.
 */
async function open(woff2: Buffer): Promise<OpenFont> {
  const sfnt = await fontverter.convert(woff2, "truetype");
  return { font: new hb.Font(new hb.Face(new hb.Blob(sfnt))), bytes: woff2.length };
}

/** The glyph the font's ligatures make of a name, as the full font draws it in a page. */
function ligatureGlyph(font: hb.Font, name: string): number | undefined {
  const buffer = new hb.Buffer();
  buffer.addText(name);
  // Shaping needs a direction and script on the buffer; these are inferred from the letters of the
  // name.
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  // More than one glyph means no ligature covered the whole name, so undefined is returned instead
  // of the first piece.
  return glyphs.length === 1 ? glyphs[0]!.codepoint : undefined;
}

const styles = Object.keys(ICON_GLYPHS) as IconStyle[];
const entries = styles.flatMap((style) =>
  Object.entries(ICON_GLYPHS[style] as Record<string, number>).map(([name, code]) => ({ style, name, code })),
);

describe("the trimmed icon fonts", () => {
  const original = new Map<IconStyle, OpenFont>();
  const trimmed = new Map<IconStyle, OpenFont>();
  beforeAll(async () => {
    for (const style of styles) {
      original.set(style, await open(fs.readFileSync(originalFontPath(style))));
      trimmed.set(style, await open(await trimIconFont(style)));
    }
  });

  it("each listed code point is the glyph the full font draws for the name", () => {
    const wrong = entries.flatMap(({ style, name, code }) => {
      const { font } = original.get(style)!;
      const byName = ligatureGlyph(font, name);
      // The undefined check matters: a name without a ligature and a code point without a glyph
      // would otherwise compare equal and pass.
      return byName !== undefined && font.nominalGlyph(code) === byName ? [] : [`${style} ${name}`];
    });
    expect(wrong).toEqual([]);
  });

  it("each listed glyph is in the trimmed font, drawn as in the full one", () => {
    const missing = entries.flatMap(({ style, name, code }) => {
      const full = original.get(style)!.font;
      const small = trimmed.get(style)!.font;
      // Trimming may renumber glyphs and drops the ligatures, so each font is asked for its own
      // glyph by code point and the outlines are compared, not the ids. An empty outline counts as
      // missing.
      const glyph = small.nominalGlyph(code);
      const outline = glyph === undefined ? "" : small.glyphToPath(glyph);
      return outline !== "" && outline === full.glyphToPath(full.nominalGlyph(code)!)
        ? []
        : [`${style} ${name}`];
    });
    expect(missing).toEqual([]);
  });

  it("every category glyph is listed", () => {
    expect(showIcons.filter((icon) => glyphCode(icon.style, icon.name) === undefined)).toEqual([]);
  });

  it.each(styles)("the %s font keeps little of the full one", (style) => {
    // For example, a full font of 120,000 bytes allows a trimmed one of at most 11,999.
    expect(trimmed.get(style)!.bytes).toBeLessThan(original.get(style)!.bytes / 10);
  });
});
