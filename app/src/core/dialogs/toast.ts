import { Toast } from "antd-mobile";

/** A short one-line notice at the bottom of the screen. */
export function toast(text: string): void {
  Toast.show({ content: text, position: "bottom", duration: 2000 });
}
