import { imagePicker } from "../../platform/images/index.ts";
import { showBottomSheet } from "../dialogs/index.ts";
import { boundImage } from "./jpeg.ts";
import "./images.css";

export interface SelectImgOptions {
  /** Bounds of the picked image in pixels, 800 each by default; null for no bound. */
  maxHeight?: number | null;
  maxWidth?: number | null;
  multiple?: boolean;
}

/**
 * The picking sheet: "拍照" takes one photo (a cancelled capture leaves the sheet open), "从相册选取" closes
 * the sheet and picks from the gallery. `onPicked` receives the picked files, never an empty list.
 * The pickers open inside the tap itself: browsers open a file chooser only during a user gesture.
 */
export function selectImg(
  onPicked: (files: File[]) => void,
  { maxHeight = 800, maxWidth = 800, multiple = false }: SelectImgOptions = {},
): void {
  const bounds = { maxWidth, maxHeight };
  const bounded = (files: File[]) => Promise.all(files.map((file) => boundImage(file, maxWidth, maxHeight)));

  void showBottomSheet(
    (close) => {
      const takePhoto = async (): Promise<void> => {
        const photo = await imagePicker().takePhoto(bounds);
        if (!photo) return;
        onPicked(await bounded([photo]));
        close();
      };
      const fromGallery = async (): Promise<void> => {
        close();
        const files = await imagePicker().pickImages({ ...bounds, multiple });
        if (files.length > 0) onPicked(await bounded(files));
      };
      return (
        <div className="img-sheet">
          <button type="button" className="img-sheet-choice" onClick={() => void takePhoto()}>
            拍照
          </button>
          <div className="img-sheet-divider" />
          <button type="button" className="img-sheet-choice" onClick={() => void fromGallery()}>
            从相册选取
          </button>
          <div className="img-sheet-strip" />
        </div>
      );
    },
    { height: 180, label: "选择图片" },
  );
}
