import { Directory, Filesystem } from "@capacitor/filesystem";
import { fetchBlob } from "./files.web.ts";
import type { DeviceFiles } from "./types.ts";

function base64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(data);
  });
}

/** Android: files go through the Capacitor filesystem; saved images into the public download folder. */
export const nativeFiles: DeviceFiles = {
  async saveImage(url, fileName) {
    const data = await base64(await fetchBlob(url));
    await Filesystem.writeFile({
      path: `Download/${fileName}`,
      data,
      directory: Directory.ExternalStorage,
      recursive: true,
    });
  },
  async saveTemp(fileName, data) {
    await Filesystem.writeFile({ path: fileName, data: await base64(data), directory: Directory.Cache });
    return new File([data], fileName, { type: data.type });
  },
};
