import { APP_VERSION_PATH, AppVersionFile } from "@study/protocol";
import { serviceBaseUrl } from "../../../config.ts";
import { alert, Common, confirm2 } from "../../../core/common.ts";
import { debug } from "../../../core/debug.ts";
import { toast } from "../../../core/dialogs/index.ts";
import { getResource } from "../../../core/service/resource.ts";
import { Observable } from "../../../core/user/observable.ts";
import { PACKAGE_FILE, packageUpdater, type UpdateStatus } from "../../../platform/updater/index.ts";
import { isNewer } from "./versions.ts";

/** True while a package is downloading; kept for the run, so leaving the tab does not forget it. */
export const downloading = new Observable(false);

const FAILED = "更新失败，请稍后再试";
const ENDS: ReadonlySet<UpdateStatus> = new Set([
  "permissionNotGranted",
  "alreadyRunning",
  "internalError",
  "downloadError",
  "checksumError",
  "downloaded",
]);

/** The newest package the service offers, or undefined when its version file cannot be read. */
async function offeredPackage(): Promise<{ version: string; url: string } | undefined> {
  try {
    return AppVersionFile.parse(JSON.parse(await getResource(APP_VERSION_PATH))).android;
  } catch (error) {
    debug("app_version:", (error as Error).message);
    return undefined;
  }
}

/** Downloads and installs the package at the address through the platform's updater. */
export async function updatePackage(url: string): Promise<void> {
  if (downloading.get()) {
    void alert("更新下载中!");
    return;
  }
  const updater = packageUpdater();
  try {
    const documents = await updater.documentsPath();
    await updater.start(url, (status, value) => {
      debug(`status:${status},value:${value}`);
      if (status === "downloading") {
        downloading.set(true);
      } else if (status === "installing") {
        debug("-----安装中----");
        downloading.set(false);
        updater.open(`${documents}/${PACKAGE_FILE}`).catch((error: unknown) => {
          debug(FAILED, (error as Error).message);
        });
      } else if (ENDS.has(status)) {
        downloading.set(false);
        if (status === "permissionNotGranted") debug(FAILED);
        if (status === "downloaded") toast("安装包已开始下载");
      }
    });
  } catch (error) {
    downloading.set(false);
    debug(FAILED, (error as Error).message);
  }
}

/** The version row: offers the newer package when the service has one, else says the app is up to date. */
export async function checkUpdate(): Promise<void> {
  if (downloading.get()) {
    void alert("更新下载中!");
    return;
  }
  const offered = await offeredPackage();
  if (!offered) return;
  if (!isNewer(offered.version, Common.getVersion(true))) {
    void alert("已是最新版本");
    return;
  }
  const url = offered.url.startsWith("http") ? offered.url : `${serviceBaseUrl()}${offered.url}`;
  // A tap outside does not close the question.
  await confirm2(() => void updatePackage(url), "检测到新版本,是否更新?", false);
}
