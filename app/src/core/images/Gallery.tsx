import { ImageViewer } from "antd-mobile";
import { useMemo, useState } from "react";
import { downFile } from "../download/index.ts";
import { useScreenClose } from "../nav/NavigatorHost.tsx";
import { to } from "../nav/navigator.ts";
import { imageUrl } from "./imageUrl.ts";
import "./images.css";

/** Called with the shown image's path and the function that closes the gallery. */
export type OnDelete = (path: string, close: () => void) => void;

/** The full-screen gallery: swipe between the images, pinch to zoom, download or delete the one shown. */
export function GalleryPage({
  paths,
  start,
  onDelete,
}: {
  paths: string[];
  start: number;
  onDelete?: OnDelete;
}) {
  const close = useScreenClose();
  const [index, setIndex] = useState(start);
  const images = useMemo(() => paths.map(imageUrl), [paths]);
  const shown = paths[index] ?? "";
  return (
    <div className="gallery" role="dialog" aria-label="图片">
      <div className="gallery-bar">
        <button type="button" className="gallery-btn gallery-btn-back" onClick={() => close()}>
          返回
        </button>
        <span className="gallery-counter" aria-live="polite">
          {index + 1} / {paths.length}
        </span>
        <span className="gallery-actions">
          <button type="button" className="gallery-btn" onClick={() => void downFile(shown)}>
            下载
          </button>
          {onDelete ? (
            <button type="button" className="gallery-btn" onClick={() => onDelete(shown, () => close())}>
              删除
            </button>
          ) : null}
        </span>
      </div>
      <div className="gallery-body">
        <ImageViewer.Multi
          visible
          images={images}
          defaultIndex={start}
          onIndexChange={setIndex}
          getContainer={null}
          maxZoom="auto"
        />
      </div>
    </div>
  );
}
GalleryPage.displayName = "GalleryPage";

/**
 * Opens the gallery at `path` among `paths`; a path missing from the list is shown as its last page.
 * Settles when the gallery closes.
 */
export async function showBigImg({
  path,
  paths,
  onDelete,
}: {
  path: string;
  paths: readonly string[];
  onDelete?: OnDelete;
}): Promise<void> {
  const list = paths.includes(path) ? [...paths] : [...paths, path];
  await to(<GalleryPage paths={list} start={list.indexOf(path)} onDelete={onDelete} />);
}
