import { deviceFiles } from "../../platform/files/index.ts";
import type { DownloadSink } from "../../platform/files/types.ts";
import { alert } from "../dialogs/index.ts";
import { imageUrl } from "../images/imageUrl.ts";
import { addLog } from "../service/log.ts";
import { downloadName } from "./fileName.ts";
import { ProgressDialog } from "./ProgressDialog.tsx";

class Abandoned extends Error {}

function totalOf(response: Response): number | null {
  const length = Number(response.headers.get("content-length"));
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** Streams the body into the sink, reporting the bytes so far. */
async function copy(response: Response, sink: DownloadSink, dialog: ProgressDialog): Promise<void> {
  const total = totalOf(response);
  let received = 0;
  dialog.report(0, total);
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    await sink.write(bytes);
    dialog.report(bytes.byteLength, total);
    return;
  }
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    await sink.write(value);
    received += value.byteLength;
    dialog.report(received, total);
  }
}

/**
 * Saves a stored file (a path under the service base URL) into the public download folder, showing the
 * progress, and says how it went. The file is written under a temporary name and takes its own name only
 * when complete; a failed or abandoned download leaves nothing behind and spares a file of the same name.
 * Returns where the file was saved, "" when nothing was.
 */
export async function downFile(path: string): Promise<string> {
  const files = deviceFiles();
  if (!(await files.storagePermission())) {
    void alert("没有存储权限！");
    return "";
  }
  const name = downloadName(path);
  if (name === undefined) {
    void alert("文件名无效，无法保存");
    return "";
  }
  let sink: DownloadSink;
  try {
    sink = await files.openDownload(name);
  } catch {
    void alert("没有存储权限！！");
    return "";
  }
  const controller = new AbortController();
  let abandoned = false;
  const dialog = new ProgressDialog(() => {
    abandoned = true;
    controller.abort();
  });
  try {
    const response = await fetch(imageUrl(path), { signal: controller.signal });
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      await sink.abort();
      dialog.close();
      void alert("下载失败");
      return "";
    }
    await copy(response, sink, dialog);
    if (abandoned) throw new Abandoned();
    const saved = await sink.commit();
    dialog.close();
    void alert("下载成功");
    return saved;
  } catch (error) {
    await sink.abort().catch(() => undefined);
    if (abandoned) return "";
    dialog.close();
    const text = String((error as Error).message ?? error);
    addLog("文件下载异常", text);
    void alert(text.includes("Permission denied") ? "没有存储权限！！！" : "下载失败");
    return "";
  }
}

/** `Common.checkPermission` for the one permission the app asks for: writing to the download folder. */
export function checkPermission(): Promise<boolean> {
  return deviceFiles().storagePermission();
}
