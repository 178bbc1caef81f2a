import { Dialog, type DialogProps } from "antd-mobile";
import type { CSSProperties, ReactNode } from "react";
import { openDialog } from "./host.tsx";

export interface ConfirmOptions {
  /** A tap outside closes the dialog without either action. */
  barrierDismissible?: boolean;
  cancel?: () => void;
  cancelBtnText?: string;
  contentPadding?: number;
  ok?: () => void;
  okBtnText?: string;
  /** With false the dialog has no buttons: its content closes it (`useDialogClose`). */
  plain?: boolean;
  radius?: number;
  title?: string;
  titlePadding?: number;
}

function run(action: (() => void) | undefined, resolve: () => void): void {
  try {
    action?.();
  } finally {
    resolve();
  }
}

/** Cancel first, then OK, side by side. */
export function buttons(
  cancelText: string,
  onCancel: () => void,
  okText: string,
  onOk: () => void,
): DialogProps["actions"] {
  return [
    [
      { key: "cancel", text: cancelText, className: "dlg-cancel", onClick: onCancel },
      { key: "ok", text: okText, bold: true, onClick: onOk },
    ],
  ];
}

/** The question with a title. Either button closes the dialog first and then runs its action. */
export function confirm(content: ReactNode, options: ConfirmOptions = {}): Promise<void> {
  const {
    barrierDismissible = true,
    cancel,
    cancelBtnText = "取消",
    contentPadding = 8,
    ok,
    okBtnText = "确定",
    plain = true,
    radius = 20,
    title = "提示",
    titlePadding = 8,
  } = options;
  const titleStyle: CSSProperties = plain ? { padding: titlePadding } : { padding: "10px 0 5px" };
  return new Promise<void>((resolve) => {
    const dismiss = (): void => {
      if (dialog.close()) resolve();
    };
    const choose = (action: (() => void) | undefined) => (): void => {
      if (dialog.close()) run(action, resolve);
    };
    const dialog = openDialog(
      (slot) => (
        <Dialog
          {...slot}
          className="dlg-confirm"
          aria-label={title}
          style={{ "--border-radius": `${radius}px` }}
          content={
            <>
              <div className="dlg-title" style={titleStyle}>
                {title}
              </div>
              <div style={{ padding: contentPadding }}>
                {typeof content === "string" ? <div className="dlg-message">{content}</div> : content}
              </div>
            </>
          }
          closeOnMaskClick={barrierDismissible}
          onClose={dismiss}
          actions={plain ? buttons(cancelBtnText, choose(cancel), okBtnText, choose(ok)) : []}
        />
      ),
      { dismiss },
    );
  });
}

/**
 * The question without a title. Each button runs its action while the dialog is still open and then closes
 * this dialog, so an alert that the action opens stays on screen.
 */
export function confirm2(
  ok: () => void,
  content: ReactNode,
  barrierDismissible = true,
  canel?: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const dismiss = (): void => {
      if (dialog.close()) resolve();
    };
    const choose = (action: (() => void) | undefined) => (): void => {
      try {
        action?.();
      } finally {
        dismiss();
      }
    };
    const dialog = openDialog(
      (slot) => (
        <Dialog
          {...slot}
          className="dlg-confirm"
          aria-label="确认"
          content={<div className="dlg-plain-content">{content}</div>}
          closeOnMaskClick={barrierDismissible}
          onClose={dismiss}
          actions={buttons("取消", choose(canel), "确定", choose(ok))}
        />
      ),
      { dismiss },
    );
  });
}
