import { Popup } from "antd-mobile";
import type { ReactNode } from "react";
import { openDialog } from "./host.tsx";

export interface SheetOptions {
  /** Height of the sheet above the system bottom bar. */
  height: number;
  /** What a screen reader announces for the sheet. */
  label: string;
}

/**
 * A white sheet rising from the bottom, lifted by the system bottom bar. The content gets the function
 * that closes it; a tap outside and the back key close it too. Resolves when it has closed.
 */
export function showBottomSheet(
  content: (close: () => void) => ReactNode,
  { height, label }: SheetOptions,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const close = (): void => {
      if (dialog.close()) resolve();
    };
    const dialog = openDialog(
      (slot) => (
        <Popup
          visible={slot.visible}
          afterClose={slot.afterClose}
          onMaskClick={close}
          position="bottom"
          bodyClassName="dlg-sheet"
          bodyStyle={{ height: `calc(${height}px + var(--app-bottom-bar))` }}
        >
          <div role="dialog" aria-label={label} className="dlg-sheet-content" style={{ height }}>
            {content(close)}
          </div>
        </Popup>
      ),
      { dismiss: close },
    );
  });
}
