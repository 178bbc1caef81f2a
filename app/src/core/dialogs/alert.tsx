import { Dialog } from "antd-mobile";
import { openDialog } from "./host.tsx";

/**
 * The one-button message. "确定" closes the alert first and then runs `ok`;
 * a tap outside (when allowed) and the back key close it without `ok`.
 */
export function alert(message: string, barrierDismissible = true, ok?: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const dismiss = (): void => {
      if (dialog.close()) resolve();
    };
    const accept = (): void => {
      if (!dialog.close()) return;
      try {
        ok?.();
      } finally {
        resolve();
      }
    };
    const dialog = openDialog(
      (slot) => (
        <Dialog
          {...slot}
          aria-label="提示"
          title="提示"
          content={<div className="dlg-message">{message}</div>}
          closeOnMaskClick={barrierDismissible}
          onClose={dismiss}
          actions={[{ key: "ok", text: "确定", bold: true, onClick: accept }]}
        />
      ),
      { dismiss },
    );
  });
}
