import { UploadedImage, UploadFile } from "@study/protocol";
import { debug } from "../debug.ts";
import { alert } from "../dialogs/index.ts";
import { postData } from "../service/client.ts";
import { MalformedReplyError } from "../service/ResultData.ts";
import { getUser } from "../user/current.ts";
import { compressionSearch, type JpegEncoder } from "./compressionSearch.ts";
import { canvasJpegEncoder } from "./jpeg.ts";

export interface Uploaded {
  path: string;
  name: string;
}

/** Decodes the picture only when a re-encode is asked for: one that already fits is never decoded. */
function lazyEncoder(image: Blob): JpegEncoder {
  let encoder: Promise<JpegEncoder> | undefined;
  return async (quality) => {
    encoder ??= canvasJpegEncoder(image);
    return (await encoder)(quality);
  };
}

/** The bytes to send: shrunk under the limit where possible; a picture that cannot be decoded stays as it is. */
async function shrink(image: Blob, maxSize: number, encode = lazyEncoder(image)): Promise<Blob> {
  try {
    return await compressionSearch(image, maxSize, encode);
  } catch (error) {
    debug("compression:", (error as Error).message);
    return image;
  }
}

/** The picked file's own name: the part of its path after the last "/". */
function fileNameOf(file: File): string {
  return file.name.split("/").pop() ?? file.name;
}

/**
 * Shrinks one picked image under `maxSize` and uploads it with `UploadFile`. A result still too large, or a
 * refusal of the service, is shown in an alert and gives null.
 */
export async function uploadImage(file: File, maxSize: number): Promise<Uploaded | null> {
  const bytes = await shrink(file, maxSize);
  if (bytes.size > maxSize) {
    void alert(`文件过大(${bytes.size})`);
    return null;
  }
  const form = new FormData();
  form.append("file", bytes, fileNameOf(file));
  form.append("token", getUser().token);
  const reply = await postData(UploadFile.name, form);
  if (!reply.Success) {
    void alert(reply.Message);
    return null;
  }
  const data = UploadedImage.safeParse(reply.Data);
  if (!data.success) throw new MalformedReplyError("上传应答格式错误");
  return data.data;
}
