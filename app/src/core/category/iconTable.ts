import type { IconStyle } from "../kit/icons.tsx";

/** A category glyph: its name in the Material Icons fonts and the font style that draws it. */
export interface IconData {
  /** The stored code point. */
  code: number;
  name: string;
  style: IconStyle;
}

// The stored code points are the app's own numbering of these glyphs, not the fonts' code points, so the
// glyphs are drawn by name. "_sharp" and "_rounded" glyphs come from the Sharp and Round fonts.
const TABLE: readonly (readonly [number, string])[] = [
  [0xe559, "school"],
  [0xe40d, "movie"],
  [0xe130, "camera_alt"],
  [0xe13f, "card_membership"],
  [0xe12f, "camera"],
  [0xe59c, "shopping_cart"],
  [0xe67b, "translate"],
  [0xe368, "laptop_chromebook"],
  [0xe339, "important_devices"],
  [0xe337, "import_contacts"],
  [0xe466, "outlined_flag"],
  [0xe65f, "time_to_leave"],
  [0xe22a, "email"],
  [0xe040, "account_balance"],
  [0xea17, "home_work_sharp"],
  [0xe0ef, "book"],
  [0xe2cf, "g_translate"],
  [0xf02b0, "wc_rounded"],
  [0xe170, "cloud_circle"],
  [0xe2d3, "gavel"],
  [0xe6d3, "waves"],
  [0xe3c8, "map"],
  [0xe0f4, "bookmark_border"],
  [0xe377, "library_books"],
  [0xe5f9, "star"],
  [0xe26f, "filter"],
  [0xe4dc, "pool"],
  [0xe417, "music_video"],
  [0xe041, "account_balance_wallet"],
  [0xe399, "local_library"],
  [0xe49e, "personal_video"],
  [0xe382, "linked_camera"],
  [0xe06e, "airplanemode_active"],
  [0xe6ed, "wifi_tethering"],
  [0xe6dd, "web"],
  [0xe11c, "business_center"],
  [0xe05a, "add_shopping_cart"],
  [0xe05f, "add_to_queue"],
  [0xe081, "alternate_email"],
  [0xe6a0, "vibration"],
  [0xe0d6, "beach_access"],
  [0xe08f, "apps"],
  [0xe393, "local_florist"],
  [0xe6c7, "vpn_key"],
  [0xe4f0, "public"],
  [0xe6d6, "wb_incandescent"],
  [0xe6d7, "wb_iridescent"],
  [0xe14c, "center_focus_weak"],
  [0xe6e1, "weekend"],
  [0xe6e3, "whatshot"],
  [0xe6ce, "watch"],
  [0xe6e6, "now_widgets"],
  [0xe6f8, "wrap_text"],
  [0xe248, "explore"],
  [0xe250, "extension"],
  [0xe6ca, "now_wallpaper"],
  [0xe054, "add_location"],
  [0xe660, "timelapse"],
  [0xe4a1, "pets"],
  [0xe672, "toys"],
  [0xe0d6, "beach_access"],
  [0xe0dc, "beenhere"],
  [0xe0e1, "block"],
  [0xe0e5, "bluetooth_audio"],
  [0xe105, "brightness_1"],
  [0xe071, "airport_shuttle"],
  [0xe6c2, "volume_down"],
  [0xe07f, "all_out"],
  [0xe6cf, "watch_later"],
  [0xe076, "album"],
];

// Older names of glyphs that the fonts now carry under another one.
const RENAMED: Readonly<Record<string, string>> = { now_widgets: "widgets", now_wallpaper: "wallpaper" };

function describe(code: number, tableName: string): IconData {
  const [base, style]: [string, IconStyle] = tableName.endsWith("_sharp")
    ? [tableName.slice(0, -"_sharp".length), "sharp"]
    : tableName.endsWith("_rounded")
      ? [tableName.slice(0, -"_rounded".length), "round"]
      : [tableName, "filled"];
  return { code, name: RENAMED[base] ?? base, style };
}

/** The glyphs the category editor offers, in its order (one glyph stands twice). */
export const showIcons: readonly IconData[] = TABLE.map(([code, name]) => describe(code, name));

const byCode = new Map(showIcons.map((icon) => [icon.code, icon]));

/** The glyph of a stored code point; undefined for a code point the app does not know. */
export function iconData(code: number): IconData | undefined {
  return byCode.get(code);
}
