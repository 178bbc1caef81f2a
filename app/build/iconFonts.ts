import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { ICON_GLYPHS } from "../src/core/kit/iconGlyphs.ts";
import type { IconStyle } from "../src/core/kit/icons.tsx";

const require = createRequire(import.meta.url);

/** The font file of each style in the material-icons package; the trimmed one keeps its name. */
export const ICON_FONT_FILES: Record<IconStyle, string> = {
  filled: "material-icons.woff2",
  round: "material-icons-round.woff2",
  sharp: "material-icons-sharp.woff2",
};

/** Where the trimmed fonts are written; the kit's iconFonts.css points here. */
export const TRIMMED_FONT_DIR = path.resolve(import.meta.dirname, "../node_modules/.cache/icon-fonts");

export function originalFontPath(style: IconStyle): string {
  return require.resolve(`material-icons/iconfont/${ICON_FONT_FILES[style]}`);
}

/** A font of the style cut down to the code points the app draws, without its ligature tables. */
export async function trimIconFont(style: IconStyle): Promise<Buffer> {
  const text = Object.values(ICON_GLYPHS[style] as Record<string, number>)
    .map((code) => String.fromCodePoint(code))
    .join("");
  return subsetFont(fs.readFileSync(originalFontPath(style)), text, {
    targetFormat: "woff2",
    noLayoutClosure: true,
    keepFeatures: [],
  });
}

/** Writes the trimmed fonts, unless they are newer than the glyph list and the package's fonts. */
export async function writeTrimmedFonts(): Promise<void> {
  const glyphList = path.resolve(import.meta.dirname, "../src/core/kit/iconGlyphs.ts");
  fs.mkdirSync(TRIMMED_FONT_DIR, { recursive: true });
  for (const style of Object.keys(ICON_FONT_FILES) as IconStyle[]) {
    const target = path.join(TRIMMED_FONT_DIR, ICON_FONT_FILES[style]);
    const made = fs.existsSync(target) ? fs.statSync(target).mtimeMs : 0;
    const inputs = [glyphList, originalFontPath(style), import.meta.filename];
    if (inputs.every((input) => fs.statSync(input).mtimeMs < made)) continue;
    fs.writeFileSync(target, await trimIconFont(style));
  }
}

/**
 * Trims the icon fonts before the build reads the stylesheet that points at them, and preloads the filled
 * one (the tab bar draws it on the first screen).
 */
export function iconFonts(): Plugin {
  let base = "/";
  return {
    name: "study:icon-fonts",
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      await writeTrimmedFonts();
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const filled = Object.values(bundle ?? {}).find(
          (file) => file.type === "asset" && file.names.includes(ICON_FONT_FILES.filled),
        );
        if (!filled) return [];
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `${base}${filled.fileName}`,
              crossorigin: true,
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}
