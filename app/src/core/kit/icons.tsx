import type { CSSProperties } from "react";
import "./kit.css";
import { ICON_GLYPHS, type IconName } from "./iconGlyphs.ts";
import "./iconFonts.css";

export type IconStyle = "filled" | "round" | "sharp";

const FONT_CLASS: Record<IconStyle, string> = {
  filled: "material-icons",
  round: "material-icons-round",
  sharp: "material-icons-sharp",
};

/**
 * A glyph of a Material Icons font by its code point (the trimmed fonts carry no ligatures); decorative,
 * so the control around it carries the name. The glyph is drawn from CSS, so it never joins the text around
 * it (a button's name, a copy).
 */
export function IconGlyph({
  style,
  code,
  size = 24,
  color,
}: {
  style: IconStyle;
  code: number;
  size?: number;
  color?: string;
}) {
  return (
    <span
      className={FONT_CLASS[style]}
      data-icon={String.fromCodePoint(code)}
      style={{ fontSize: size, color, width: size, height: size }}
      aria-hidden
    />
  );
}

/** A glyph of the filled Material Icons font by name. */
export function MaterialIcon({ name, size, color }: { name: IconName; size?: number; color?: string }) {
  return <IconGlyph style="filled" code={ICON_GLYPHS.filled[name]} size={size} color={color} />;
}

/** Where the app's own image icons live. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * One of the app's image icons. With `tint`, the image's shape is painted in that colour
 * (the image serves as a mask), as a tinted icon on Android.
 */
export function AssetIcon({ src, size, tint }: { src: string; size: number; tint?: string }) {
  const url = assetUrl(src);
  if (!tint)
    return <img src={url} width={size} height={size} alt="" aria-hidden className="kit-asset-icon" />;
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: tint,
    WebkitMask: `url("${url}") center / contain no-repeat`,
    mask: `url("${url}") center / contain no-repeat`,
  };
  return <span className="kit-asset-icon" style={style} aria-hidden />;
}
