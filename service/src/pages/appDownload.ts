import path from "node:path";
import "@fastify/static";
import { APP_VERSION_PATH } from "@study/protocol";
import type { FastifyInstance } from "fastify";
import { PACKAGE_PATH } from "../config.ts";
import type { Services } from "../rpc/context.ts";
import { html, page, sendPublicPage } from "./html.ts";

/** Names an operator may publish a package under: no separators, no leading dot. */
const PACKAGE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/;

export function packagesDir(services: Services): string {
  return path.join(services.config.dataDir, "download");
}

/** The newest Android package as the app's update check reads it. */
export function versionFile(services: Services) {
  return { android: { version: services.config.appVersion, url: services.config.appPackageUrl } };
}

function downloadPage(services: Services): string {
  const { version, url } = versionFile(services).android;
  return page(
    "下载学习计划",
    html`<p>学习计划是一款备考和记忆应用：把考试目标拆成每天的学习任务，按记忆曲线安排复习，随手记下的知识点也会按时提醒复习。</p>
<ul>
<li>备考计划：设定考试日期和学习总量，自动拆分每日任务。</li>
<li>记忆曲线：艾宾浩斯、考前冲刺和智能自适应三种复习模式。</li>
<li>随手记：拍照或文字记录知识点，按计划复习。</li>
<li>日历提醒：学习和复习提醒写入手机日历，不打开应用也不会错过。</li>
</ul>
<p class="download"><a class="button" href="${url}">下载安卓版${version ? ` ${version}` : ""}</a></p>
<h2>安装说明</h2>
<ul>
<li>下载完成后点击安装包安装；如手机提示“禁止安装未知来源应用”，请在设置中允许本次安装。</li>
<li>注册时在“邀请码”一栏填写好友分享给您的邀请码，即可获得额外惊喜。</li>
</ul>`,
  );
}

/** The version file, the download page, and the packages an operator put under DATA_DIR/download. */
export function registerAppDownload(app: FastifyInstance, services: Services): void {
  app.get(APP_VERSION_PATH, (_request, reply) =>
    // Read afresh on each check, so a raised version reaches every phone at once.
    reply.header("Cache-Control", "no-cache").send(versionFile(services)),
  );
  app.get("/html/downApp.html", (_request, reply) => sendPublicPage(reply, downloadPage(services)));
  app.get<{ Params: { name: string } }>(`${PACKAGE_PATH}:name`, (request, reply) => {
    const { name } = request.params;
    if (!PACKAGE_NAME.test(name)) return reply.callNotFound();
    return reply
      .header("X-Content-Type-Options", "nosniff")
      .type("application/vnd.android.package-archive")
      .sendFile(name, packagesDir(services), { dotfiles: "deny", cacheControl: false });
  });
}
