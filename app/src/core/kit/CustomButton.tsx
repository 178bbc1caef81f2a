/*
 * Draws a bordered button whose colours and size come from the caller.
 */
import type { ReactNode } from "react";
import "./kit.css";

export interface CustomButtonProps {
  bgColor: string;
  borderColor: string;
  borderRadius?: number;
  text: ReactNode;
  height: number;
  onTap: () => void;
  /**
   * A number means pixels; a string is passed on as CSS, so "100%" fills the parent.
   */
  width: number | string;
}

/** A box of fixed size and colours holding a flat text button. */
function Normal({ bgColor, borderColor, borderRadius = 4, text, height, onTap, width }: CustomButtonProps) {
  return (
    <button
      type="button"
      className="kit-custom-button"
      style={{ background: bgColor, border: `1px solid ${borderColor}`, borderRadius, height, width }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

export const CustomButton = { normal: Normal };
