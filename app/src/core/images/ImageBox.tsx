import { SpinLoading } from "antd-mobile";
import { useRef, useState } from "react";
import { alert, confirm } from "../dialogs/index.ts";
import { AssetIcon } from "../kit/icons.tsx";
import { colors } from "../theme/colors.ts";
import type { FileList } from "./FileList.ts";
import { StoredImage } from "./getImg.tsx";
import { THUMB_GAP, THUMB_HEIGHT, THUMB_WIDTH, thumbnailInset } from "./layout.ts";
import { selectImg } from "./selectImg.tsx";
import { showBigImg } from "./showBigImg.ts";
import { uploadImage } from "./upload.ts";
import { useFileItems } from "./useFileList.ts";
import "./images.css";

export interface ImageBoxProps {
  fileList: FileList;
  /** Most images allowed. */
  maxNum: number;
  /** Largest image in bytes. */
  maxSize: number;
  /** The width available for the thumbnails. */
  width: number;
  /** Called after the list changed. */
  change?: () => void;
  /** Called first on every tap of the add button. */
  onClick?: () => void;
}

interface Pending {
  id: number;
  preview: string;
}

const limitMessage = (maxNum: number) => `当前会员最多上传 ${maxNum} 张图片！`;

let nextPending = 1;

/**
 * The attachment block of an edit screen: the add button, then the thumbnails. Each picked image is
 * shrunk and uploaded at once; while it travels, its preview shows with a spinner, and its thumbnail
 * takes its place when the upload ends, in the order the uploads finish.
 */
export function ImageBox({ fileList, maxNum, maxSize, width, change, onClick }: ImageBoxProps) {
  useFileItems(fileList);
  const [pending, setPending] = useState<readonly Pending[]>([]);
  // Read inside callbacks that outlive a render: uploads of an earlier pick may still be running.
  const inFlight = useRef(0);
  const files = fileList.files;

  const upload = async (file: File): Promise<void> => {
    const entry = { id: nextPending++, preview: URL.createObjectURL(file) };
    inFlight.current += 1;
    setPending((list) => [...list, entry]);
    try {
      const uploaded = await uploadImage(file, maxSize);
      if (uploaded) {
        fileList.add({ FilePath: uploaded.path, FileName: uploaded.name, FileSize: 1 });
        change?.();
      }
    } finally {
      inFlight.current -= 1;
      URL.revokeObjectURL(entry.preview);
      setPending((list) => list.filter((item) => item.id !== entry.id));
    }
  };

  // Images still travelling count against the limit too, so a second pick cannot overshoot it.
  const taken = () => fileList.num + inFlight.current;

  const picked = (images: File[]): void => {
    const room = Math.max(0, maxNum - taken());
    if (images.length > room) void alert(limitMessage(maxNum));
    for (const image of images.slice(0, room)) void upload(image);
  };

  const add = (): void => {
    onClick?.();
    if (taken() < maxNum) selectImg(picked, { multiple: true, maxWidth: null, maxHeight: null });
    else void alert(limitMessage(maxNum));
  };

  const open = (path: string): void => {
    void showBigImg({
      path,
      paths: fileList.files.map((file) => file.FilePath),
      onDelete: (shown, close) =>
        void confirm("是否删除图片？", {
          ok: () => {
            fileList.remove(shown);
            close();
            change?.();
          },
        }),
    });
  };

  const inset = thumbnailInset(files.length + pending.length, width);
  return (
    <div className="img-box">
      <div className="img-box-header">
        <span className="img-box-caption">图片上传：</span>
        <button type="button" className="img-box-add" aria-label="添加图片" onClick={add}>
          <AssetIcon src="assets/icons/ADD.svg" size={24} tint={colors.green} />
        </button>
        <span className="img-box-hint">{"  温馨提示：长按图片多选"}</span>
      </div>
      <ul
        className="img-box-thumbs"
        aria-label="已上传图片"
        style={{ paddingLeft: inset, columnGap: THUMB_GAP, rowGap: 5 }}
      >
        {files.map((file, index) => (
          <li key={file.FilePath} className="img-box-cell" style={{ width: THUMB_WIDTH }}>
            <button
              type="button"
              className="img-box-thumb"
              aria-label={`图片${index + 1}`}
              onClick={() => open(file.FilePath)}
            >
              <StoredImage path={file.FilePath} height={THUMB_HEIGHT} width={THUMB_WIDTH} fit="cover" />
            </button>
          </li>
        ))}
        {pending.map((item) => (
          <li key={item.id} className="img-box-cell img-box-pending" style={{ width: THUMB_WIDTH }}>
            <img src={item.preview} alt="" width={THUMB_WIDTH} height={THUMB_HEIGHT} />
            <span className="img-box-spinner" role="status" aria-label="上传中">
              <SpinLoading color="white" style={{ "--size": "24px" }} />
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
