import { type ReactNode, useEffect } from "react";
import { type DialogSlot, openDialog } from "./host.tsx";

export interface MenuItem<T> {
  text: string;
  value: T;
}

export interface MenuAnchor {
  /** Distance of the menu from the right edge of the app. */
  right: number;
  /** Distance of the menu below the top safe inset. */
  top: number;
  itemHeight?: number;
}

/** How far the app's column stands from the right edge of the window (0 on a phone). */
function columnInset(): number {
  const column = document.getElementById("root")?.getBoundingClientRect();
  return column ? Math.max(window.innerWidth - column.right, 0) : 0;
}

/** A clear layer over the app that takes the taps outside the menu; the menu itself stays readable. */
function MenuLayer({
  slot,
  onDismiss,
  children,
}: {
  slot: DialogSlot;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { visible, afterClose } = slot;
  useEffect(() => {
    if (!visible) afterClose();
  }, [visible, afterClose]);
  if (!visible) return null;
  return (
    <div className="dlg-menu-layer">
      <button
        type="button"
        className="dlg-menu-outside"
        aria-label="关闭菜单"
        tabIndex={-1}
        onClick={onDismiss}
      />
      {children}
    </div>
  );
}

/**
 * A pop-up menu at a fixed place near the top right. Resolves with the chosen item's value, or null when
 * it was dismissed (a tap outside or the back key).
 */
export function showMenu<T>(items: readonly MenuItem<T>[], anchor: MenuAnchor): Promise<T | null> {
  const { right, top, itemHeight = 40 } = anchor;
  const offset = columnInset();
  return new Promise<T | null>((resolve) => {
    const finish = (value: T | null): void => {
      if (dialog.close()) resolve(value);
    };
    const dialog = openDialog(
      (slot) => (
        <MenuLayer slot={slot} onDismiss={() => finish(null)}>
          <div
            role="menu"
            className="dlg-menu"
            style={{ right: right + offset, top: `calc(var(--app-status-bar) + ${top}px)` }}
          >
            {items.map((item) => (
              <button
                key={item.text}
                type="button"
                role="menuitem"
                className="dlg-menu-item"
                style={{ height: itemHeight }}
                onClick={() => finish(item.value)}
              >
                {item.text}
              </button>
            ))}
          </div>
        </MenuLayer>
      ),
      { dismiss: () => finish(null) },
    );
  });
}
