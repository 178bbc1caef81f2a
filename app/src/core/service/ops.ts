import { Marker } from "@study/protocol";
import type { ReactElement } from "react";
import { alert, confirm } from "../dialogs/index.ts";
import { closerOfTop, to } from "../nav/navigator.ts";
import { toRoute } from "../nav/screens.ts";
import { getUser, logout } from "../user/current.ts";
import type { ResultData } from "./ResultData.ts";

export { addLog } from "./log.ts";
export { getVersion } from "./version.ts";

let rechargeScreen: (() => Promise<ReactElement>) | undefined;

/** Registers the membership purchase screen that a "recharge" reply offers. */
export function setRechargeScreen(loader: () => Promise<ReactElement>): void {
  rechargeScreen = loader;
}

/** Opens the membership purchase, or says it comes later while no screen is registered. */
export async function openRecharge(): Promise<void> {
  if (!rechargeScreen) {
    await alert("会员购买功能即将开放");
    return;
  }
  await to(await rechargeScreen());
}

async function openLogin(): Promise<void> {
  await toRoute("/Login");
}

/**
 * The standard reaction to a failed reply: a membership limit offers the purchase, a refused sign-in signs
 * out (staying on the screen), anything else shows the message. With `back`, the screen that asked is left
 * afterwards: `true` means the screen on top when the reply is shown (never one opened after it); a screen's
 * own closer (`useScreenClose`) names it exactly. The dialog's buttons carry on by themselves; the returned
 * promise settles when the dialog closes.
 */
export async function showInfo(result: ResultData, back: boolean | (() => void) = false): Promise<void> {
  if (result.Success) return;
  const close = back === true ? closerOfTop() : back || undefined;
  const leave = () => close?.();
  if (result.Data === Marker.recharge) {
    await confirm(result.Message, {
      barrierDismissible: false,
      ok: () => void openRecharge().then(leave),
      cancel: leave,
    });
  } else if (result.Data === Marker.logout) {
    await logout("自动退出");
  } else {
    await alert(result.Message);
    leave();
  }
}

/**
 * Runs the action for a signed-in user; otherwise offers the sign-in screen and calls `backFn` when it
 * closes. The action never runs on that path: the screen that asked reloads through `backFn` instead.
 */
export async function operationOrLogin(
  action: () => void | Promise<void>,
  backFn?: () => void,
): Promise<void> {
  if (getUser().token) {
    await action();
    return;
  }
  await confirm("未登录,是否跳转登录", { ok: () => void openLogin().then(backFn) });
}
