import { EndSession, Marker } from "@study/protocol";
import { debug } from "../debug.ts";
import { call, getData, jsonParams } from "../service/client.ts";
import { addLog } from "../service/log.ts";
import * as SPFUtil from "../storage/SPFUtil.ts";
import { setValue, USER_INFO } from "../storage/values.ts";
import { getUser } from "./sysUser.ts";
import type { User } from "./User.ts";

export { bindOther, createUser, getInfoByOther, OtherLogin, unBindOther } from "./otherAccounts.ts";
export { getMember, getUser } from "./sysUser.ts";
export { storeUserParams, UserEnum } from "./userParams.ts";

/**
 * Restores the stored sign-in into the current user. Copying through `toJson` makes every unset
 * membership limit concrete, so the current user always has all three.
 */
export async function initCurrentUser(): Promise<User> {
  const restored = await SPFUtil.getUser();
  return getUser().fromJson(restored.toJson());
}

/**
 * Asks the service whether the stored sign-in still holds. Only its "logout" answer signs out: without
 * network the restored sign-in stays. A reply that arrives after the user signed in afresh is dropped.
 */
export async function checkLogin(): Promise<void> {
  const user = getUser();
  const { token } = user;
  if (!token) return;
  try {
    const request = {
      QQOpenID: user.qqOpenID,
      WXOpenID: user.wxOpenID,
      Pwd: user.pwd,
      Phone: user.phone,
      token,
    };
    const reply = await getData("CheckUser", jsonParams(request), { mask: false, tryNum: 5 });
    if (user.token !== token) return;
    if (reply.Success) user.fromJson(reply.Data, (saved) => debug("保存", saved));
    else if (reply.Data === Marker.logout) await logout("检查退出");
  } catch (error) {
    debug("checkLogin:", (error as Error).name);
  }
}

/** Signs the current user out in memory and on the device; where to go next is the caller's choice. */
export async function logout(reason: string): Promise<void> {
  const { token } = getUser();
  addLog("退出登录", reason);
  // The token dies on the service too, so a copy of it left anywhere stops working; not waited for.
  if (token) void call(EndSession, { token }).catch(() => undefined);
  getUser().reset();
  await SPFUtil.clear();
}

/** Writes the current user's record under "userInfo"; resolves with the storage's result. */
export function storeCurrentUser(): Promise<boolean> {
  return setValue(USER_INFO, JSON.stringify(getUser().toJson()));
}

/** Refreshes the current user from the service without storing it; fails silently. */
export async function reloadInfo(): Promise<void> {
  const user = getUser();
  const { token } = user;
  try {
    const reply = await getData("GetUserInfo", jsonParams({ Phone: user.phone, token }), { mask: false });
    if (reply.Success && user.token === token) user.fromJson(reply.Data);
  } catch (error) {
    debug("reloadInfo:", (error as Error).name);
  }
}
