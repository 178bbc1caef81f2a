import { MaterialIcon } from "../kit/icons.tsx";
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
  if (!icon) {
    return (
      <span className="category-icon-none" style={{ width: size, height: size }} aria-hidden>
        <span className="category-icon-unknown" style={{ width: size * 0.72, height: size * 0.72 }} />
      </span>
    );
  }
  return <MaterialIcon name={icon.name} variant={icon.style} size={size} color={argb(color)} />;
}
