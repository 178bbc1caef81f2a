/*
 * Lets the user place a round frame over an image and saves the square around it as a JPEG file.
 * The bytes become an object URL for the `img`, whose load event sets the first crop; later
 * changes replace it. The crop is kept in percent, so it does not depend on the displayed size,
 * and `naturalSquare` turns it into image pixels only when `cropToJpeg` draws the result.
 */
import { type ComponentType, useEffect, useRef, useState } from "react";
import ReactCrop, {
  centerCrop,
  makeAspectCrop,
  type PercentCrop,
  type ReactCropProps,
} from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { deviceFiles } from "../../platform/files/index.ts";
import { useScreenClose } from "../nav/NavigatorHost.tsx";
import "./images.css";

export const CROP_FILE_NAME = "image.jpg";

// The cropper's declarations resolve "react" from the workspace root, where no React types are installed.
const Cropper = ReactCrop as unknown as ComponentType<ReactCropProps>;

/** The square of the image that the percent crop covers, in the image's own pixels. */
export function naturalSquare(crop: PercentCrop, naturalWidth: number, naturalHeight: number) {
  const x = Math.round((crop.x / 100) * naturalWidth);
  const y = Math.round((crop.y / 100) * naturalHeight);
  // Cuts the side to what remains right of and below the rounded corner. With 50.2% and 49.9% of
  // 999 pixels, the corner is at 501 and the side rounds to 499, but only 498 pixels are left. The
  // minimum of 1 keeps the canvas from being empty.
  const side = Math.max(
    1,
    Math.min(Math.round((crop.width / 100) * naturalWidth), naturalWidth - x, naturalHeight - y),
  );
  return { x, y, side };
}

async function cropToJpeg(image: HTMLImageElement, crop: PercentCrop): Promise<Blob> {
  const { x, y, side } = naturalSquare(crop, image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("canvas 2d unavailable");
  context.imageSmoothingQuality = "high";
  // Source and target squares have the same size, so nothing is scaled. The round frame exists
  // only on screen; the file keeps its corners.
  context.drawImage(image, x, y, side, side, 0, 0, side, side);
  // `toBlob` reports a failed encoding by passing null, which is turned into a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("JPEG encoding failed"))),
      "image/jpeg",
      0.95,
    ),
  );
}

/**
 * The square cropper of the profile photo: a round frame over the image, 80% of it at first. "保存" writes
 * the square to "image.jpg" in the temporary directory, replacing the last one, and hands that file over.
 */
export function CropImage({ imageBytes, onSaved }: { imageBytes: Blob; onSaved: (file: File) => void }) {
  const close = useScreenClose();
  const image = useRef<HTMLImageElement>(null);
  const [source, setSource] = useState("");
  const [crop, setCrop] = useState<PercentCrop>();
  // A ref changes at once, whereas two quick taps could both read the same state value before a
  // new render.
  const saving = useRef(false);

  useEffect(() => {
    // The URL keeps the bytes alive until it is revoked, so the cleanup releases it when the image
    // changes or the screen goes.
    const address = URL.createObjectURL(imageBytes);
    setSource(address);
    return () => URL.revokeObjectURL(address);
  }, [imageBytes]);

  const loaded = (): void => {
    const shown = image.current;
    if (!shown) return;
    const { width, height } = shown;
    // The displayed size is needed because a square seldom has equal percentages. At 300 × 400,
    // 80% of the width is 240, which is 60% of the height; centring gives x 10 and y 20.
    setCrop(centerCrop(makeAspectCrop({ unit: "%", width: 80 }, 1, width, height), width, height));
  };

  const save = async (): Promise<void> => {
    // Without a loaded image there is no crop yet, and a second tap during a save is ignored.
    if (!image.current || !crop || saving.current) return;
    saving.current = true;
    try {
      const file = await deviceFiles().saveTemp(CROP_FILE_NAME, await cropToJpeg(image.current, crop));
      onSaved(file);
      close();
    } finally {
      // Also reached when encoding or storing fails; `close` is then skipped, so the screen stays
      // and the user can save again.
      saving.current = false;
    }
  };

  return (
    <div className="crop-page">
      <div className="crop-bar">
        <button type="button" className="gallery-btn gallery-btn-back" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="gallery-btn" onClick={() => void save()}>
          保存
        </button>
      </div>
      <div className="crop-hint">拖动小圆点调整图片裁剪区域大小</div>
      <div className="crop-area">
        {source ? (
          <Cropper
            crop={crop}
            onChange={(_: unknown, percent: PercentCrop) => setCrop(percent)}
            aspect={1}
            circularCrop
            keepSelection
            ariaLabels={{
              cropArea: "裁剪区域",
              nwDragHandle: "左上",
              nDragHandle: "上",
              neDragHandle: "右上",
              eDragHandle: "右",
              seDragHandle: "右下",
              sDragHandle: "下",
              swDragHandle: "左下",
              wDragHandle: "左",
            }}
          >
            <img ref={image} src={source} alt="待裁剪的图片" onLoad={loaded} className="crop-image" />
          </Cropper>
        ) : null}
      </div>
    </div>
  );
}
CropImage.displayName = "CropImage";
