import { ProgressBar } from "antd-mobile";
import { PageDialog } from "../dialogs/index.ts";
import { Observable, useObservable } from "../user/observable.ts";
import { progressText } from "./fmtSize.ts";
import "./download.css";

interface Progress {
  received: number;
  /** null while the size is unknown. */
  total: number | null;
}

function ProgressView({ progress }: { progress: Observable<Progress> }) {
  const { received, total } = useObservable(progress);
  const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : null;
  return (
    <div className="download-progress" role="status" aria-live="polite">
      <div className="download-progress-text">{progressText(received, total)}</div>
      <ProgressBar
        percent={percent ?? 0}
        text={percent === null ? false : `${percent}%`}
        style={{ "--track-width": "6px", height: 40 }}
        aria-label="下载进度"
      />
    </div>
  );
}

/** The dialog of one download; a tap outside does not close it, the back key abandons the download. */
export class ProgressDialog {
  readonly #progress = new Observable<Progress>({ received: 0, total: null });
  readonly #dialog: PageDialog;
  #open = true;

  constructor(onAbandon: () => void) {
    this.#dialog = new PageDialog({
      title: "下载",
      showButton: false,
      barrierDismissible: false,
      builder: () => <ProgressView progress={this.#progress} />,
      onClose: () => {
        // Closed from outside by the back key rather than by the finished download.
        if (this.#open) {
          this.#open = false;
          onAbandon();
        }
      },
    });
  }

  report(received: number, total: number | null): void {
    this.#progress.set({ received, total });
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#dialog.close();
  }
}
