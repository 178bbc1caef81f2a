/*
 * Shows the payment dialog for one package and keeps the chosen method until the pay button passes
 * it to the caller's `onPay`. Placing the order is left to that callback: its answer comes back as
 * a boolean, and PayDialogView closes the dialog or leaves it open by it.
 */
import type { PackModel, PayMethod } from "@study/protocol";
import { Dialog, Radio } from "antd-mobile";
import { useState } from "react";
import { openDialog } from "../../core/dialogs/host.tsx";
import { assetUrl, MaterialIcon } from "../../core/kit/index.ts";
import { priceText } from "./prices.ts";

/**
 * The text of a line is also its React key below, so no two lines may be equal.
 */
const AUTO_RENEW_LINES = [
  "1.首月仅6元，到期前一天为您自动续费18元/月(可取消,取消后不能再自动续费)",
  "2.可再“管理自动续费中”一键取消,简单方便",
  "3.扣费前消息通知,完全透明",
];

function PayDialogView({
  pack,
  payList,
  initialPayType,
  onPay,
  close,
}: {
  pack: PackModel;
  /**
   * A radio is checked when its `value` equals the chosen type; if none does, nothing is checked
   * and the initial type still goes to `onPay`.
   */
  payList: PayMethod[];
  initialPayType: number;
  onPay: (payType: number) => Promise<boolean>;
  close: () => void;
}) {
  // The prop only seeds the state; later choices stay here, and the caller learns of them through
  // `onPay`.
  const [payType, setPayType] = useState(initialPayType);
  // With exactly 1 the renewal terms take the place of the price, and the minimum height is 250
  // instead of 200.
  const autoRenew = pack.AutoRenew === 1;
  return (
    <div className="pay-dialog" style={{ minHeight: autoRenew ? 250 : 200 }}>
      <div className="pay-dialog-head">
        <span>{autoRenew ? "开通连续包月" : "选择支付方式"}</span>
        <button type="button" className="pay-dialog-close" aria-label="关闭" onClick={close}>
          <MaterialIcon name="close" size={20} color="#999" />
        </button>
      </div>
      {autoRenew ? (
        <>
          <div className="pay-dialog-lines">
            {AUTO_RENEW_LINES.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
          <div className="pay-dialog-label">选择支付方式：</div>
        </>
      ) : (
        <div className="pay-dialog-price">
          ￥<span>{priceText(pack.SalePrice)}</span>
        </div>
      )}
      <Radio.Group value={payType} onChange={(value: string | number | boolean) => setPayType(Number(value))}>
        {payList.map((method) => (
          <div key={method.value} className="pay-method">
            <img src={assetUrl(`assets/icons/${method.icon}`)} alt="" width={24} height={24} />
            <span className="pay-method-name">{method.name}</span>
            <Radio value={method.value} aria-label={method.name} />
          </div>
        ))}
      </Radio.Group>
      <button
        type="button"
        className="pay-dialog-pay"
        onClick={() =>
          void onPay(payType).then((handedOver) => {
            if (handedOver) close();
          })
        }
      >
        {"支  付"}
      </button>
    </div>
  );
}

/** The payment dialog of a package; a tap outside closes it. */
export function showPayDialog(
  pack: PackModel,
  payList: PayMethod[],
  payType: number,
  onPay: (payType: number) => Promise<boolean>,
): void {
  // The close callbacks read `dialog` when they run, not while the slot is drawn, so drawing it
  // before the assignment is done does no harm.
  const dialog = openDialog((slot) => (
    <Dialog
      {...slot}
      aria-label="支付"
      className="pay-dialog-frame"
      closeOnMaskClick
      onClose={() => dialog.close()}
      content={
        <PayDialogView
          pack={pack}
          payList={payList}
          initialPayType={payType}
          onPay={onPay}
          close={() => dialog.close()}
        />
      }
    />
  ));
}
