import { createElement, type ReactElement } from "react";
import { debug } from "../debug.ts";
import { CategoryIcon } from "./CategoryIcon.tsx";
import { type IconData, iconData } from "./iconTable.ts";

export { CategoryIcon } from "./CategoryIcon.tsx";
export { showColors } from "./colorTable.ts";
export { type IconData, iconData, showIcons } from "./iconTable.ts";
export { noCategory, TypesModel } from "./TypesModel.ts";

/** The shared navigation parameter through which the category picker hands back its choice. */
export const SELECTED_MODEL = "_NoteMain_SelectedModel";

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** An integer stays; a text is read as a decimal integer; anything unreadable is 0. */
export function toInt(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "string" && DECIMAL.test(value)) return Number.parseInt(value, 10);
  debug("toInt: not an integer:", value);
  return 0;
}

/** The glyph of a stored code point (undefined when unknown). */
export function getIconData(code: number): IconData | undefined {
  return iconData(code);
}

/** The 25-pixel category glyph of an icon and a colour given as numbers or digit texts. */
export function getIcon(icon: unknown, color: unknown, size = 25): ReactElement {
  return createElement(CategoryIcon, { code: toInt(icon), color: toInt(color), size });
}
