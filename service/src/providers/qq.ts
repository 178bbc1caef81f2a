/*
 * Checks a QQ access token against the open id sent with it and returns the account's profile. Two
 * requests run in order, the first proving whom and which app the token is for, the second reading
 * the profile. Failures surface as a ProviderRefusal with one of the messages here.
 */
import { providerJson, providerText, textOf, withQuery } from "./http.ts";
import { ProviderRefusal, type QQAuth } from "./types.ts";

export const QQMessages = {
  unreachable: "QQ服务暂时无法访问，请稍后再试",
  invalidToken: "QQ授权已失效，请重新授权",
  unconfigured: "QQ登录尚未配置（需设置 QQ_APP_ID）",
} as const;

/**
 * QQ Connect: oauth2.0/me says which app and open id an access token was issued for; both must match
 * before the profile (user/get_user_info) is read.
 */
export function realQQAuth(settings: { appId: string; apiBase: string }): QQAuth {
  return {
    async verify(accessToken, openId) {
      // Checked per call, so the provider can be built without an app id and refuses only when
      // someone signs in with it.
      if (!settings.appId) throw new ProviderRefusal(QQMessages.unconfigured);
      if (!accessToken || !openId) throw new ProviderRefusal(QQMessages.invalidToken);
      const meUrl = withQuery(settings.apiBase, "oauth2.0/me", { access_token: accessToken, fmt: "json" });
      const me = providerJson(await providerText(meUrl, QQMessages.unreachable), QQMessages.unreachable);
      // textOf turns a missing or non-string field into an empty string, which cannot equal the
      // non-empty values checked above, so an error reply is refused here too.
      if (textOf(me.client_id) !== settings.appId || textOf(me.openid) !== openId) {
        throw new ProviderRefusal(QQMessages.invalidToken);
      }
      const infoUrl = withQuery(settings.apiBase, "user/get_user_info", {
        access_token: accessToken,
        oauth_consumer_key: settings.appId,
        openid: openId,
      });
      const info = providerJson(await providerText(infoUrl, QQMessages.unreachable), QQMessages.unreachable);
      // Strict comparison: a missing `ret` or the string "0" is refused as well.
      if (info.ret !== 0) throw new ProviderRefusal(QQMessages.invalidToken);
      return {
        openId,
        nickname: textOf(info.nickname),
        headImg: textOf(info.figureurl_qq_1) || textOf(info.figureurl_qq_2),
      };
    },
  };
}
