import { glyphCode } from "../kit/iconGlyphs.ts";
import { IconGlyph } from "../kit/icons.tsx";
import { argb } from "../theme/colors.ts";
import { iconData } from "./iconTable.ts";
import "./category.css";

/**
 * A category glyph in its ARGB colour. No glyph (0) keeps its place empty; a code point the app does not
 * know draws a neutral placeholder rather than some other glyph.
 */
export function CategoryIcon({ code, color, size = 25 }: { code: number; color: number; size?: number }) {
  if (code === 0)
    return <span className="category-icon-none" style={{ width: size, height: size }} aria-hidden />;
  const icon = iconData(code);
  const glyph = icon && glyphCode(icon.style, icon.name);
  if (!icon || glyph === undefined) {
    return (
      <span className="category-icon-none" style={{ width: size, height: size }} aria-hidden>
        <span className="category-icon-unknown" style={{ width: size * 0.72, height: size * 0.72 }} />
      </span>
    );
  }
  return <IconGlyph style={icon.style} code={glyph} size={size} color={argb(color)} />;
}
