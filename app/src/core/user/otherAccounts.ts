import { list, Marker, UserParam } from "@study/protocol";
import { alert } from "../dialogs/index.ts";
import { offAllToRoute } from "../nav/screens.ts";
import { getData, jsonParams } from "../service/client.ts";
import { MalformedReplyError, type ResultData } from "../service/ResultData.ts";
import { getVersion } from "../service/version.ts";
import { setValue, USER_INFO } from "../storage/values.ts";
import { getUser } from "./sysUser.ts";
import { User } from "./User.ts";
import { storeUserParams } from "./userParams.ts";

/** The outside accounts a user can sign in with. */
export const OtherLogin = { WX: "WX", QQ: "QQ" } as const;
export type OtherLogin = keyof typeof OtherLogin;

const UserParams = list(UserParam);

/**
 * Looks up the user bound to a QQ account, without touching the current user. A blank user whose `pwd`
 * is "register" means no account is bound yet; any other failure is shown and gives a blank user.
 */
export async function getInfoByOther(openId: string): Promise<User> {
  const reply = await getData(
    "GetUserByOther",
    jsonParams({ Other: "QQ", OpenID: openId, version: getVersion() }),
  );
  if (reply.Success) {
    const data = reply.Data;
    if (typeof data !== "object" || data === null) throw new MalformedReplyError("用户信息格式错误");
    const { userParamList, model } = data as { userParamList?: unknown; model?: unknown };
    const params = UserParams.safeParse(userParamList);
    if (!params.success) throw new MalformedReplyError("用户参数格式错误");
    const user = new User().fromJson(model);
    await storeUserParams(params.data);
    return user;
  }
  const blank = new User();
  if (reply.Data === Marker.register) blank.pwd = Marker.register;
  else await alert(reply.Message);
  return blank;
}

export interface Registration {
  phone: string;
  nickName: string;
  /** The SMS verification code. */
  code: string;
  other: OtherLogin;
  openId: string;
  invitationCode: string;
  headImg: string;
}

/**
 * Registers a first WeChat or QQ sign-in. The service's message is shown; confirming a success signs the
 * user in, stores the record and starts afresh from the home screen.
 */
export async function createUser(registration: Registration): Promise<void> {
  const { phone, nickName, openId, code, other, headImg, invitationCode } = registration;
  const request = {
    Phone: phone,
    NickName: nickName,
    OpenID: openId,
    Code: code,
    Other: other,
    HeadImg: headImg,
    InvitationCode: invitationCode,
  };
  const reply = await getData("Register", jsonParams(request));
  await alert(reply.Message, true, () => {
    if (reply.Success) void signInRegistered(reply.Data);
  });
}

async function signInRegistered(data: unknown): Promise<void> {
  const user = getUser().fromJson(data);
  await setValue(USER_INFO, JSON.stringify(user.toJson()));
  offAllToRoute("/Home");
}

export interface QQAccount {
  openId: string;
  nickName: string;
  headImg: string;
}

/** Binds a QQ account to the signed-in user; the reply is the caller's to show. */
export function bindOther(token: string, phone: string, qq: QQAccount): Promise<ResultData> {
  const request = {
    token,
    Phone: phone,
    OpenID: qq.openId,
    Other: "QQ",
    NickName: qq.nickName,
    HeadImg: qq.headImg,
  };
  return getData("BindOther", jsonParams(request));
}

/** Unbinds a WeChat or QQ account; on success the current user and its stored record follow. */
export async function unBindOther(token: string, openId: string, other: OtherLogin): Promise<ResultData> {
  const reply = await getData("UnBindOther", jsonParams({ token, OpenID: openId, Other: other }));
  if (reply.Success) {
    const user = getUser().fromJson(reply.Data);
    void setValue(USER_INFO, JSON.stringify(user.toJson()));
  }
  return reply;
}
