/** What the package updater reports while it works. */
export type UpdateStatus =
  | "downloading"
  | "installing"
  /** A browser has taken the package as an ordinary download: nothing more to do here. */
  | "downloaded"
  | "permissionNotGranted"
  | "alreadyRunning"
  | "internalError"
  | "downloadError"
  | "checksumError";

export type UpdateListener = (status: UpdateStatus, value: string) => void;

/** The name the package is saved under in the app's documents directory. */
export const PACKAGE_FILE = "app-release.apk";

export interface PackageUpdater {
  /** The app's documents directory; "" where there is none. */
  documentsPath(): Promise<string>;
  /** Downloads the package at the address, reporting each step; rejects when it cannot be started. */
  start(url: string, listener: UpdateListener): Promise<void>;
  /** Hands a downloaded package to the system installer. */
  open(filePath: string): Promise<void>;
}
