import { LoginWXData, type WxPayApiParam } from "@study/protocol";
import { outsideSettings } from "../../config.ts";
import { type WeChatAnswer, WeChatErr, weChatClient } from "../../platform/wechat/index.ts";
import { alert, toast } from "../dialogs/index.ts";
import { offAllToRoute, toRoute } from "../nav/screens.ts";
import { getData, jsonParams } from "../service/client.ts";
import { getVersion } from "../service/version.ts";
import { getUser } from "../user/sysUser.ts";
import { storeUserParams } from "../user/userParams.ts";

/** What an authorization is for, kept for the whole run and read when the answer arrives. */
export const WXMode = { login: 1, bind: 2 } as const;

let mode = 0;
/** True while a `LoginWX` or `BindWX` request is in flight: a second code then is ignored. */
let busy = false;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The WeChat account's first sign-in: the phone binding screen, or the user it belongs to. */
async function signInWithCode(code: string): Promise<void> {
  if (busy) return;
  busy = true;
  let reply: Awaited<ReturnType<typeof getData>>;
  try {
    reply = await getData("LoginWX", jsonParams({ Code: code, version: getVersion() }));
  } finally {
    busy = false;
  }
  if (!reply.Success) {
    await alert(reply.Message);
    return;
  }
  try {
    const data = LoginWXData.parse(reply.Data);
    if (data.openid) {
      // No user has this WeChat account yet; the open id is the service's ticket for it.
      await toRoute("/BindUser", {
        other: "WX",
        openId: data.openid,
        nickName: data.nickname,
        headImg: data.headimg,
      });
      return;
    }
    if (data.userParamList) await storeUserParams(data.userParamList);
    getUser().fromJson(data.model, () => offAllToRoute("/Home"));
  } catch (error) {
    await alert(errorText(error));
  }
}

async function bindWithCode(code: string): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const reply = await getData("BindWX", jsonParams({ Code: code, token: getUser().token }));
    busy = false;
    await alert(reply.Message);
    if (reply.Success) getUser().fromJson(reply.Data, () => offAllToRoute("/Home"));
  } catch (error) {
    busy = false;
    await alert(errorText(error));
  }
}

function onAnswer(answer: WeChatAnswer): void {
  if (answer.kind !== "auth") return;
  if (answer.errCode === WeChatErr.ok) {
    const code = answer.code ?? "";
    if (mode === WXMode.login) void signInWithCode(code);
    else if (mode === WXMode.bind) void bindWithCode(code);
    else void alert("参数错误");
  } else if (answer.errCode === WeChatErr.authDenied) void alert("用户拒绝授权");
  else if (answer.errCode === WeChatErr.userCancel) void alert("用户取消授权");
}

/** Registers the app with the WeChat client, as every use needs first. */
export async function registerWeChat(): Promise<void> {
  await weChatClient().register(outsideSettings.wechatAppId);
}

export async function isWeChatInstalled(): Promise<boolean> {
  return weChatClient().isInstalled();
}

/**
 * Starts a WeChat authorization for signing in or binding. Each start leaves this one listener alone on
 * the client, so one tap gives one sign-in.
 */
export async function login(wxMode: number): Promise<void> {
  const client = weChatClient();
  await registerWeChat();
  mode = wxMode;
  busy = false;
  if (!(await client.isInstalled())) {
    toast("请先安装微信");
    return;
  }
  client.removeAllListeners();
  client.addListener(onAnswer);
  await client.sendAuth("snsapi_userinfo", outsideSettings.wechatState);
}

/** Hands an order's parameters to WeChat Pay; `callback` hears WeChat's first payment answer. */
export async function openWxPay(param: WxPayApiParam, callback: (errCode: number) => void): Promise<void> {
  const client = weChatClient();
  if (!(await client.isInstalled())) {
    toast("请先安装微信");
    return;
  }
  const once = (answer: WeChatAnswer): void => {
    if (answer.kind !== "pay") return;
    client.removeListener(once);
    callback(answer.errCode);
  };
  client.addListener(once);
  await client.pay({
    appId: param.appid,
    partnerId: param.partnerid,
    prepayId: param.prepayid,
    packageValue: param.package,
    nonceStr: param.noncestr,
    timeStamp: param.timestamp,
    sign: param.sign,
  });
}

export const loginWX = { login, openWxPay, register: registerWeChat, isInstalled: isWeChatInstalled };
