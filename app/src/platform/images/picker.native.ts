import { Camera, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import { debug } from "../../core/debug.ts";
import type { ImagePicker, PickOptions } from "./types.ts";

// The plugin takes the two bounds only together.
function bounds({ maxWidth, maxHeight }: PickOptions) {
  return maxWidth && maxHeight ? { targetWidth: maxWidth, targetHeight: maxHeight } : {};
}

/** The picked media as a file named after the last part of its path. */
async function toFile(media: MediaResult): Promise<File> {
  const path = media.webPath ?? media.uri ?? "";
  const blob = await (await fetch(path)).blob();
  const name = (media.uri ?? path).split("/").pop() || "image.jpg";
  return new File([blob], name, { type: blob.type || "image/jpeg" });
}

/** The Capacitor camera; a cancelled capture or pick rejects, which means nothing was picked. */
export const nativeImagePicker: ImagePicker = {
  async takePhoto(options) {
    try {
      return await toFile(
        await Camera.takePhoto({ quality: 100, correctOrientation: true, ...bounds(options) }),
      );
    } catch (error) {
      debug("takePhoto:", (error as Error).message);
      return null;
    }
  },
  async pickImages(options) {
    try {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.multiple,
        quality: 100,
        correctOrientation: true,
        ...bounds(options),
      });
      return await Promise.all(picked.results.map(toFile));
    } catch (error) {
      debug("chooseFromGallery:", (error as Error).message);
      return [];
    }
  },
};
