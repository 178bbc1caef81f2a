/*
 * Exchanges a WeChat authorization code for the account's open id and profile. The first request
 * yields an access token and open id, which the second needs to fetch the profile. Unlike the QQ
 * check, the open id comes from the provider's reply and not from the caller.
 */
import { providerJson, providerText, textOf, withQuery } from "./http.ts";
import { type OutsideIdentity, ProviderRefusal, type WeChatAuth } from "./types.ts";

export const WeChatMessages = {
  unreachable: "微信服务暂时无法访问，请稍后再试",
  invalidCode: "微信授权已失效，请重新授权",
  unconfigured: "微信登录尚未配置（需设置 WECHAT_APP_ID 和 WECHAT_APP_SECRET）",
} as const;

/** The WeChat open platform: code → access token and open id (sns/oauth2), then the profile (sns/userinfo). */
export function realWeChatAuth(settings: { appId: string; appSecret: string; apiBase: string }): WeChatAuth {
  return {
    async identityOfCode(code) {
      // Configuration is tested before the code, so an unconfigured service says so whatever the
      // app sent.
      if (!settings.appId || !settings.appSecret) throw new ProviderRefusal(WeChatMessages.unconfigured);
      if (!code) throw new ProviderRefusal(WeChatMessages.invalidCode);
      const tokenUrl = withQuery(settings.apiBase, "sns/oauth2/access_token", {
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: "authorization_code",
      });
      const token = providerJson(
        await providerText(tokenUrl, WeChatMessages.unreachable),
        WeChatMessages.unreachable,
      );
      const accessToken = textOf(token.access_token);
      const openId = textOf(token.openid);
      // The errors are looked for in the body, since providerText has already refused any status
      // but 200. An `errcode` that is absent or 0 passes, but the token and open id must still be
      // non-empty strings.
      if (token.errcode || !accessToken || !openId) throw new ProviderRefusal(WeChatMessages.invalidCode);
      const profileUrl = withQuery(settings.apiBase, "sns/userinfo", {
        access_token: accessToken,
        openid: openId,
        lang: "zh_CN",
      });
      const profile = providerJson(
        await providerText(profileUrl, WeChatMessages.unreachable),
        WeChatMessages.unreachable,
      );
      // The profile must name the same open id as the token reply, so a nickname and picture are
      // never attached to another account.
      if (profile.errcode || textOf(profile.openid) !== openId)
        throw new ProviderRefusal(WeChatMessages.invalidCode);
      // A missing nickname or picture becomes an empty string and does not stop the sign-in.
      const identity: OutsideIdentity = {
        openId,
        nickname: textOf(profile.nickname),
        headImg: textOf(profile.headimgurl),
      };
      return identity;
    },
  };
}
