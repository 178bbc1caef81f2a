import { BuyRecharge, PayType } from "@study/protocol";
import { alert } from "../../core/dialogs/index.ts";
import { loginWX } from "../../core/outside/loginWX.ts";
import { call } from "../../core/service/client.ts";
import { getUser, reloadInfo } from "../../core/user/current.ts";
import { WeChatErr } from "../../platform/wechat/index.ts";

export interface Purchase {
  packId: number;
  /** The price the screen shows; the service charges the package's own price. */
  price: string;
  payType: number;
}

/** What WeChat's payment answer means to the user; after a payment the card shows the new membership. */
export async function afterPayment(errCode: number, redraw: () => void): Promise<void> {
  if (errCode === WeChatErr.ok) {
    await alert("支付成功!");
    await reloadInfo();
    redraw();
  } else if (errCode === WeChatErr.userCancel) await alert("放弃支付!");
  else await alert("支付失败!");
}

let paying = false;

/**
 * Places the order and hands it to WeChat Pay. Resolves true when WeChat took over (the dialog closes);
 * a refused order keeps the dialog open without a message.
 */
export async function pay(purchase: Purchase, redraw: () => void): Promise<boolean> {
  if (paying) return false;
  try {
    if (purchase.payType === 0) {
      await alert("请选择支付方式!");
      return false;
    }
    if (purchase.payType === PayType.wechat) {
      await loginWX.register();
      if (!(await loginWX.isInstalled())) {
        await alert("未安装微信");
        return false;
      }
    }
    if (purchase.payType === PayType.alipay) {
      await alert("暂未开通支付宝");
      return false;
    }
    paying = true;
    let reply: Awaited<ReturnType<typeof call<typeof BuyRecharge>>>;
    try {
      reply = await call(BuyRecharge, {
        token: getUser().token,
        payType: purchase.payType,
        packID: purchase.packId,
        waiteMoney: purchase.price,
      });
    } finally {
      paying = false;
    }
    if (!reply.Success || purchase.payType !== PayType.wechat) return false;
    await loginWX.register();
    void loginWX.openWxPay(reply.Data.wxPayApiParam, (errCode) => void afterPayment(errCode, redraw));
    return true;
  } catch (error) {
    await alert(error instanceof Error ? error.message : String(error));
    return false;
  }
}
