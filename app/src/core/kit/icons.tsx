import type { CSSProperties } from "react";
import "./kit.css";

export type IconStyle = "filled" | "outlined" | "round" | "sharp";

const FONT_CLASS: Record<IconStyle, string> = {
  filled: "material-icons",
  outlined: "material-icons-outlined",
  round: "material-icons-round",
  sharp: "material-icons-sharp",
};

/** A glyph of the Material Icons font; decorative, so the control around it carries the name. */
export function MaterialIcon({
  name,
  size = 24,
  color,
  variant = "filled",
}: {
  name: string;
  size?: number;
  color?: string;
  variant?: IconStyle;
}) {
  return (
    // The ligature's name is drawn from CSS, so it never joins the text around it (a button's name, a copy).
    <span
      className={FONT_CLASS[variant]}
      data-icon={name}
      style={{ fontSize: size, color, width: size, height: size }}
      aria-hidden
    />
  );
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
