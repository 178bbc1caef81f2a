import { Mask, SpinLoading } from "antd-mobile";
import { type DialogSlot, openDialog } from "./host.tsx";

/** The loading mask: a light translucent layer that takes every tap, with a white box in the middle. */
export function LoadingDialog({ visible, afterClose }: DialogSlot) {
  return (
    <Mask visible={visible} afterClose={afterClose} color="rgba(0, 0, 0, 0.12)" disableBodyScroll={false}>
      <div className="dlg-loading-center">
        <div className="dlg-loading-box" role="status" aria-live="polite">
          <SpinLoading color="primary" style={{ "--size": "36px" }} />
          <span className="dlg-loading-text">加载中...</span>
        </div>
      </div>
    </Mask>
  );
}

/**
 * Opens a loading mask and returns the function that closes it. Overlapping masks stack; each closer closes
 * its own. The back key reaches `onBack` (the covered work is given up, and its end closes the mask); without
 * one the mask stays, since the work it covers cannot be stopped.
 */
export function showLoading(onBack?: () => void): () => void {
  const dialog = openDialog((slot) => <LoadingDialog {...slot} />, {
    backCloses: onBack !== undefined,
    dismiss: onBack,
  });
  return () => {
    dialog.close();
  };
}
