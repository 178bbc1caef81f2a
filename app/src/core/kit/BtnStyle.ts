/*
 * Holds the text, background and border colours of each button style as plain data.
 */
import { colors } from "../theme/colors.ts";

export interface ButtonColors {
  text: string;
  background: string;
  border: string;
}

/** The colour styles of buttons; the kit's buttons use `normal`. */
export const BtnStyle = {
  normal: { text: "#ffffff", background: colors.deepOrange, border: "transparent" },
  warning: { text: "#ffffff", background: "#ffa726", border: "transparent" },
  danger: { text: "#ffffff", background: "#e53935", border: "transparent" },
  info: { text: "#ffffff", background: "#42a5f5", border: "transparent" },
  primary: { text: "#ffffff", background: colors.green, border: "transparent" },
} as const satisfies Record<string, ButtonColors>;

/**
 * Shares its name with the constant: as a type it is one of the style names, as a value the table
 * of colours.
 */
export type BtnStyle = keyof typeof BtnStyle;
