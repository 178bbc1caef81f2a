/** Where the app puts files on the device. */
export interface DeviceFiles {
  /** Saves the image at the URL for the user under the given name; rejects when that fails. */
  saveImage(url: string, fileName: string): Promise<void>;
  /** Writes a file into the app's temporary directory, replacing one of the same name, and returns it. */
  saveTemp(fileName: string, data: Blob): Promise<File>;
}
