export interface PickOptions {
  /** Largest width and height of the picked image in pixels; null for no bound. */
  maxWidth: number | null;
  maxHeight: number | null;
}

/** The camera and the photo gallery of the device. */
export interface ImagePicker {
  /** One photo taken with the camera at full quality, or null when the capture was cancelled. */
  takePhoto(options: PickOptions): Promise<File | null>;
  /** Images chosen from the gallery (one unless `multiple`); empty when cancelled. */
  pickImages(options: PickOptions & { multiple: boolean }): Promise<File[]>;
}
