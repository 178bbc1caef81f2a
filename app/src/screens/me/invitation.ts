import { GetInvitationCode } from "@study/protocol";
import { serviceBaseUrl } from "../../config.ts";
import { alert, Common } from "../../core/common.ts";
import { debug } from "../../core/debug.ts";
import { call } from "../../core/service/client.ts";
import { writeClipboard } from "../../platform/clipboard/index.ts";

/** The six lines a user shares: the download page and the code to enter at registration. */
export function invitationText(baseUrl: string, code: string): string {
  return [
    "我正在使用TarvixApp,超高的学习效率,让我爱不释手.特邀您来试试",
    "-------------------",
    "点此链接下载试试吧",
    `${baseUrl}/html/downApp.html`,
    `注册输入邀请码：${code}`,
    "有额外惊喜哦!",
  ].join("\n");
}

/**
 * "邀请好友": the user's code is asked for and the invitation put on the clipboard. When the clipboard
 * refuses, the text is shown to copy by hand instead of claiming it was copied.
 */
export async function invite(): Promise<void> {
  let reply: Awaited<ReturnType<typeof call<typeof GetInvitationCode>>>;
  try {
    reply = await call(GetInvitationCode, { token: Common.getUser().token });
  } catch (error) {
    debug("GetInvitationCode:", (error as Error).message);
    return;
  }
  if (!reply.Success) {
    void alert(reply.Message);
    return;
  }
  const text = invitationText(serviceBaseUrl(), reply.Data);
  if (await writeClipboard(text)) {
    void alert("链接已复制到剪切板,快去分享吧!");
    return;
  }
  void alert(`无法写入剪切板，请长按选择以下内容手动复制：\n\n${text}`);
}
