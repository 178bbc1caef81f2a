import { outsideSettings } from "../../config.ts";
import { type QQLoginAnswer, qqClient } from "../../platform/qq/index.ts";
import { debug } from "../debug.ts";
import { toast } from "../dialogs/index.ts";
import { toRoute } from "../nav/screens.ts";
import { setValue, USER_INFO } from "../storage/values.ts";
import { getInfoByOther } from "../user/otherAccounts.ts";
import { getUser } from "../user/sysUser.ts";
import { describeUserInfo, getUserInfo } from "./tencentApi.ts";

export const QQOpt = { login: 0, bindQQ: 1 } as const;
export type QQOpt = (typeof QQOpt)[keyof typeof QQOpt];

/** The QQ account a binding authorization gave, with the access token that vouches for it. */
export type QQBack = (openId: string, nickName: string, headImg: string, accessToken: string) => void;

let mode: QQOpt = QQOpt.login;
/** Only the newest `LoginQQ` listens: answers reach every listener, and one tap must give one sign-in. */
let listening: LoginQQ | undefined;

const notExpired = (answer: QQLoginAnswer) =>
  answer.expires_time !== undefined && answer.expires_time > Date.now();

/** Wraps the QQ client for signing in (the sign-in screen) and binding (`EditQQ`). */
export class LoginQQ {
  private back: QQBack | undefined;

  /** `signedIn` runs once a known QQ account has signed in (the sign-in screen closes). */
  constructor(private readonly signedIn: () => void = () => {}) {
    const client = qqClient();
    if (listening) client.removeListener(listening.onAnswer);
    listening = this;
    client.addListener(this.onAnswer);
  }

  async loginQQ(opt: QQOpt, back?: QQBack): Promise<void> {
    this.back = back;
    mode = opt;
    const client = qqClient();
    await client.setPermissionGranted();
    await client.register(outsideSettings.qqAppId);
    if (!(await client.isInstalled())) toast("未安装QQ!");
    await client.login(["get_simple_userinfo"]);
  }

  private readonly onAnswer = (answer: QQLoginAnswer): void => {
    if (answer.kind !== "login" || answer.ret !== 0) return;
    const flow = mode === QQOpt.bindQQ ? this.bind(answer) : this.signIn(answer);
    // A failed profile read ends the flow without a message.
    flow.catch((error: unknown) => debug("QQ:", error instanceof Error ? error.message : error));
  };

  private async bind(answer: QQLoginAnswer): Promise<void> {
    const openId = answer.openid ?? "";
    const accessToken = answer.access_token ?? "";
    const info = await getUserInfo(accessToken, openId);
    this.back?.(openId, info.nickname, info.figureurl_qq_1, accessToken);
  }

  private async signIn(answer: QQLoginAnswer): Promise<void> {
    const openId = answer.openid ?? "";
    const accessToken = answer.access_token ?? "";
    if (!notExpired(answer) || !openId) return;
    const info = await getUserInfo(accessToken, openId);
    debug(describeUserInfo(info));
    const found = await getInfoByOther(openId, accessToken);
    const user = getUser().fromJson(found.toJson());
    if (found.token) {
      await setValue(USER_INFO, JSON.stringify(user.toJson()));
      this.signedIn();
    } else if (found.pwd === "register") {
      await toRoute("/BindUser", {
        other: "QQ",
        openId,
        nickName: info.nickname,
        headImg: info.figureurl_qq_1,
        accessToken,
      });
    }
  }
}
