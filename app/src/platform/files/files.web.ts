import type { DeviceFiles, DownloadSink } from "./types.ts";

/** The browser's download, handed the whole file once it has arrived: nothing is left of an unfinished one. */
function browserDownload(fileName: string): DownloadSink {
  let chunks: Uint8Array[] = [];
  return {
    async write(chunk) {
      chunks.push(chunk);
    },
    async commit() {
      const address = URL.createObjectURL(new Blob(chunks as BlobPart[]));
      chunks = [];
      try {
        const link = document.createElement("a");
        link.href = address;
        link.download = fileName;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has started from the click; the address is no longer needed after this task.
        setTimeout(() => URL.revokeObjectURL(address), 0);
      }
      return fileName;
    },
    async abort() {
      chunks = [];
    },
  };
}

/** A browser saves through its own download; a page needs no permission for it. */
export const webFiles: DeviceFiles = {
  async storagePermission() {
    return true;
  },
  async openDownload(fileName) {
    return browserDownload(fileName);
  },
  async saveTemp(fileName, data) {
    // A page has no temporary directory of its own: the file lives in memory.
    return new File([data], fileName, { type: data.type });
  },
};
