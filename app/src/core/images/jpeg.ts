import type { JpegEncoder } from "./compressionSearch.ts";

const TARGET_WIDTH = 1920;
const TARGET_HEIGHT = 1080;

/**
 * The size a picture is re-encoded at: a larger one is scaled down, keeping its proportions, until its width
 * reaches 1920 or its height 1080, whichever comes first; a smaller one is never enlarged.
 */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / TARGET_WIDTH, height / TARGET_HEIGHT));
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

/** The largest size within the bounds (null: no bound), keeping the proportions; never enlarged. */
export function boundedSize(
  width: number,
  height: number,
  maxWidth: number | null,
  maxHeight: number | null,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes an image upright, as its photo metadata says it was held. */
function decode(image: Blob): Promise<ImageBitmap> {
  return createImageBitmap(image, { imageOrientation: "from-image" });
}

function draw(bitmap: ImageBitmap, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("canvas 2d unavailable");
  // JPEG has no transparency: a transparent PNG turns white, not black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas;
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("JPEG encoding failed"))),
      "image/jpeg",
      quality / 100,
    );
  });
}

/**
 * The canvas re-encoder of a picked image: decoded and scaled once, then encoded at each asked quality.
 * Re-encoding drops the photo's metadata.
 */
export async function canvasJpegEncoder(image: Blob): Promise<JpegEncoder> {
  const bitmap = await decode(image);
  const size = targetSize(bitmap.width, bitmap.height);
  const canvas = draw(bitmap, size.width, size.height);
  bitmap.close();
  return (quality) => toJpeg(canvas, quality);
}

/** The image scaled into the bounds as a JPEG at full quality; unchanged when it already fits or has no bounds. */
export async function boundImage(
  image: File,
  maxWidth: number | null,
  maxHeight: number | null,
): Promise<File> {
  if (!maxWidth && !maxHeight) return image;
  const bitmap = await decode(image);
  const size = boundedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
  if (size.width === bitmap.width && size.height === bitmap.height) {
    bitmap.close();
    return image;
  }
  const canvas = draw(bitmap, size.width, size.height);
  bitmap.close();
  const name = image.name.replace(/\.[^./]*$/, "") || "image";
  return new File([await toJpeg(canvas, 100)], `${name}.jpg`, { type: "image/jpeg" });
}
