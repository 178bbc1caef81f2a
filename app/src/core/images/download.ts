import { deviceFiles } from "../../platform/files/index.ts";
import { alert } from "../dialogs/index.ts";
import { addLog } from "../service/log.ts";
import { imageUrl } from "./imageUrl.ts";

/** The stored file's own name: the last part of the path of its address. */
export function downloadName(path: string): string {
  const pathname = new URL(imageUrl(path), "http://localhost/").pathname.replaceAll("\\", "/");
  return decodeURIComponent(pathname.split("/").pop() ?? "") || "image.jpg";
}

/** Saves a stored image to the device and says how it went; a failure is logged for the service. */
export async function downloadImage(path: string): Promise<boolean> {
  try {
    await deviceFiles().saveImage(imageUrl(path), downloadName(path));
  } catch (error) {
    addLog("文件下载异常", String((error as Error).message ?? error));
    void alert("下载失败");
    return false;
  }
  void alert("下载成功");
  return true;
}
