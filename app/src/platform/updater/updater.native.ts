/*
 * Downloads the package to a fixed file in the documents directory, reports progress to the
 * caller's listener and leaves opening the file to a separate call. A flag shared by the module
 * turns away a start made while a download is marked as running.
 */
import { FileTransfer } from "@capacitor/file-transfer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { FileOpener } from "@capacitor-community/file-opener";
import { PACKAGE_FILE, type PackageUpdater } from "./types.ts";

const APK_TYPE = "application/vnd.android.package-archive";
let running = false;

/** Android: the package is downloaded into the documents directory and opened with the system installer. */
export const nativeUpdater: PackageUpdater = {
  async documentsPath() {
    return (await Filesystem.getUri({ path: "", directory: Directory.Documents })).uri.replace(/\/$/, "");
  },
  async start(url, listener) {
    if (running) {
      listener("alreadyRunning", url);
      return;
    }
    const { uri } = await Filesystem.getUri({ path: PACKAGE_FILE, directory: Directory.Documents });
    running = true;
    const progress = await FileTransfer.addListener("progress", (status) => {
      // Progress events are not tied to one transfer, so those for other addresses are dropped.
      if (status.url === url) listener("downloading", String(status.bytes));
    });
    listener("downloading", "0");
    // Not awaited: start resolves once the transfer is under way, and a later failure reaches the
    // listener as downloadError, not as a rejection.
    FileTransfer.downloadFile({ url, path: uri, progress: true })
      .then(() => listener("installing", uri))
      .catch((error: unknown) => listener("downloadError", String((error as Error).message ?? error)))
      .finally(() => {
        running = false;
        void progress.remove();
      });
  },
  async open(filePath) {
    await FileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true });
  },
};
