import { Dialog } from "antd-mobile";
import { type ReactNode, useState } from "react";
import { openDialog } from "./host.tsx";

export interface DraftControls<S> {
  draft: S;
  set(change: Partial<S>): void;
  /** Closes the dialog for good. */
  close(): void;
  /**
   * Steps out of the dialog to run `work` (a screen the dialog opens, such as a picker), then shows the
   * dialog again with its draft as it was left and as `work` changed it.
   */
  detour(work: (set: (change: Partial<S>) => void) => Promise<void>): Promise<void>;
}

function DraftBody<S>({
  box,
  view,
  controls,
}: {
  box: { draft: S };
  view: (c: DraftControls<S>) => ReactNode;
  controls: Omit<DraftControls<S>, "draft" | "set">;
}) {
  const [, redraw] = useState(0);
  const set = (change: Partial<S>) => {
    box.draft = { ...box.draft, ...change };
    redraw((n) => n + 1);
  };
  return <>{view({ ...controls, draft: box.draft, set })}</>;
}

/**
 * A dialog whose state (the draft) lives outside it, so it survives the screens the dialog opens: the dialog
 * steps aside while such a screen is shown and comes back with the same draft. Resolves once closed for good.
 */
export function draftDialog<S>(
  initial: S,
  view: (controls: DraftControls<S>) => ReactNode,
  { title, label, className }: { title?: string; label: string; className?: string },
): Promise<void> {
  const box = { draft: initial };
  return new Promise<void>((resolve) => {
    const show = (): void => {
      let finished = false;
      const dialog = openDialog(
        (slot) => (
          <Dialog
            {...slot}
            className={className}
            aria-label={label}
            title={title}
            closeOnMaskClick={false}
            content={<DraftBody box={box} view={view} controls={{ close, detour }} />}
            onClose={close}
          />
        ),
        { dismiss: () => close() },
      );
      function close(): void {
        if (finished) return;
        finished = true;
        dialog.close();
        resolve();
      }
      async function detour(work: (set: (change: Partial<S>) => void) => Promise<void>): Promise<void> {
        if (finished) return;
        finished = true;
        dialog.close();
        await work((change) => {
          box.draft = { ...box.draft, ...change };
        });
        show();
      }
    };
    show();
  });
}
