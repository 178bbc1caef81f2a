import { Capacitor } from "@capacitor/core";
import { nativeImagePicker } from "./picker.native.ts";
import { webImagePicker } from "./picker.web.ts";
import type { ImagePicker } from "./types.ts";

export type { ImagePicker, PickOptions } from "./types.ts";

/** The device's camera and gallery: the Capacitor plugin on Android, a file input in a browser. */
export function imagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? nativeImagePicker : webImagePicker;
}
