/** A download being written under a temporary name next to its target. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Gives the finished file its name, replacing one of that name; returns where it now is. */
  commit(): Promise<string>;
  /** Removes what was written; a file already under the target name stays as it was. */
  abort(): Promise<void>;
}

/** Where the app puts files on the device. */
export interface DeviceFiles {
  /** Whether the app may write to the public download folder, asking the user when not yet decided. */
  storagePermission(): Promise<boolean>;
  /** Starts a download into the public download folder under a file name; rejects when nothing can be written there. */
  openDownload(fileName: string): Promise<DownloadSink>;
  /** Writes a file into the app's temporary directory, replacing one of the same name, and returns it. */
  saveTemp(fileName: string, data: Blob): Promise<File>;
}
