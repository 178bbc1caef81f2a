/*
 * Writes text through the Capacitor clipboard, turning a rejection into false.
 */
import { Clipboard } from "@capacitor/clipboard";

export async function nativeClipboard(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    return false;
  }
}
