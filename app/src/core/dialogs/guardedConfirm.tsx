import { Dialog } from "antd-mobile";
import { type ReactNode, useEffect, useState } from "react";
import { openDialog } from "./host.tsx";

/** Seconds the OK action of a guarded question stays locked. */
export const GUARD_SECONDS = 1;

function GuardedActions({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  const [left, setLeft] = useState(GUARD_SECONDS);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft((value) => value - 1), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  return (
    <div className="dlg-guarded-actions">
      <button type="button" className="dlg-guarded-button dlg-cancel" onClick={onCancel}>
        取消
      </button>
      <button type="button" className="dlg-guarded-button dlg-guarded-ok" disabled={left > 0} onClick={onOk}>
        {left > 0 ? `${left}s` : "确定"}
      </button>
    </div>
  );
}

/**
 * A question for an act that cannot be undone: its OK action reads the seconds left and cannot be tapped
 * until they have run out, so a hurried double tap never confirms. Resolves with whether OK was chosen.
 */
export function guardedConfirm(content: ReactNode, title?: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const finish = (chosen: boolean) => (): void => {
      if (dialog.close()) resolve(chosen);
    };
    const dialog = openDialog(
      (slot) => (
        <Dialog
          {...slot}
          className="dlg-confirm"
          aria-label={title ?? "确认"}
          title={title}
          content={
            <>
              <div className="dlg-message dlg-danger">{content}</div>
              <GuardedActions onCancel={finish(false)} onOk={finish(true)} />
            </>
          }
          closeOnMaskClick
          onClose={finish(false)}
          actions={[]}
        />
      ),
      { dismiss: finish(false) },
    );
  });
}
