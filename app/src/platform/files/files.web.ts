import type { DeviceFiles } from "./types.ts";

async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

/** A browser saves through its own download: an `<a download>` of the fetched image. */
export const webFiles: DeviceFiles = {
  async saveImage(url, fileName) {
    const address = URL.createObjectURL(await fetchBlob(url));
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
  },
  async saveTemp(fileName, data) {
    // A page has no temporary directory of its own: the file lives in memory.
    return new File([data], fileName, { type: data.type });
  },
};

export { fetchBlob };
