import { PACKAGE_FILE, type PackageUpdater } from "./types.ts";

/** A browser installs nothing: the package is offered as a download of the file itself. */
export const webUpdater: PackageUpdater = {
  async documentsPath() {
    return "";
  },
  async start(url, listener) {
    const link = document.createElement("a");
    link.href = url;
    link.download = PACKAGE_FILE;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    listener("downloaded", url);
  },
  async open() {},
};
