import { Directory, Filesystem } from "@capacitor/filesystem";
import type { DeviceFiles, DownloadSink } from "./types.ts";

/** The public download folder, as the user's file manager shows it. */
export const DOWNLOAD_FOLDER = "/storage/emulated/0/Download/";
const FOLDER = "Download";
/** Written out in pieces of this size, so a large file is not one bridge call. */
const FLUSH_BYTES = 256 * 1024;

function base64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(data);
  });
}

/** A download written to "<name>.download" in the public folder and renamed when complete. */
async function folderDownload(fileName: string): Promise<DownloadSink> {
  const target = `${FOLDER}/${fileName}`;
  const temporary = `${target}.download`;
  const place = { directory: Directory.ExternalStorage };
  // Creating the temporary file is the check that the folder can be written at all.
  await Filesystem.writeFile({ path: temporary, data: "", ...place, recursive: true });
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const data = await base64(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
    await Filesystem.appendFile({ path: temporary, data, ...place });
  };
  return {
    async write(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= FLUSH_BYTES) await flush();
    },
    async commit() {
      await flush();
      await Filesystem.rename({ from: temporary, to: target, ...place, toDirectory: place.directory });
      return `${DOWNLOAD_FOLDER}${fileName}`;
    },
    async abort() {
      pending = [];
      pendingBytes = 0;
      await Filesystem.deleteFile({ path: temporary, ...place }).catch(() => undefined);
    },
  };
}

/** Android: files go through the Capacitor filesystem; downloads into the public download folder. */
export const nativeFiles: DeviceFiles = {
  async storagePermission() {
    const status = await Filesystem.checkPermissions();
    if (status.publicStorage === "granted") return true;
    return (await Filesystem.requestPermissions()).publicStorage === "granted";
  },
  openDownload: folderDownload,
  async saveTemp(fileName, data) {
    await Filesystem.writeFile({ path: fileName, data: await base64(data), directory: Directory.Cache });
    return new File([data], fileName, { type: data.type });
  },
};
