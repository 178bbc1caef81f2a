import { int, text } from "@study/protocol";
import { z } from "zod";
import { outsideSettings } from "../../config.ts";

/** The QQ user's profile as QQ's open API answers it; the app uses `nickname` and `figureurl_qq_1`. */
export const TencentUserInfoResp = z.object({
  ret: int(),
  msg: text(),
  is_lost: int(),
  nickname: text(),
  gender: text(),
  gender_type: int(),
  province: text(),
  city: text(),
  year: text(),
  constellation: text(),
  figureurl: text(),
  figureurl_1: text(),
  figureurl_2: text(),
  figureurl_qq: text(),
  figureurl_qq_1: text(),
  figureurl_qq_2: text(),
  figureurl_type: text(),
  is_yellow_vip: text(),
  vip: text(),
  yellow_vip_level: text(),
  level: text(),
  is_yellow_year_vip: text(),
});
export type TencentUserInfoResp = z.output<typeof TencentUserInfoResp>;

/** The character set a content type names, UTF-8 when it names none or one this platform does not know. */
export function decoderFor(contentType: string | null): TextDecoder {
  const label = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  try {
    return new TextDecoder(label ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

/** For the debug log: the record as JSON indented by two spaces. */
export const describeUserInfo = (info: TencentUserInfoResp) => JSON.stringify(info, null, 2);

/** Reads the QQ user's profile from QQ's open API, with a plain HTTP client (not the service client). */
export async function getUserInfo(accessToken: string, openId: string): Promise<TencentUserInfoResp> {
  const query = new URLSearchParams({
    access_token: accessToken,
    oauth_consumer_key: outsideSettings.qqAppId,
    openid: openId,
  });
  const response = await fetch(`${outsideSettings.qqApiBase()}/user/get_user_info?${query}`);
  if (response.status !== 200) {
    throw new Error(`HttpResponse statusCode: ${response.status}, reasonPhrase: ${response.statusText}.`);
  }
  const body = decoderFor(response.headers.get("content-type")).decode(await response.arrayBuffer());
  return TencentUserInfoResp.parse(JSON.parse(body));
}

export const TencentApi = { getUserInfo };
