import { PageDialog } from "../../core/dialogs/PageDialog.tsx";
import "./sandbox.css";

/**
 * Shows one of the service's sandbox pages (consent, cashier) in the page dialog and resolves with the
 * answer it posts, or null when the dialog is closed without one.
 */
export function askSandboxPage(url: string, title: string): Promise<unknown> {
  const origin = new URL(url).origin;
  return new Promise((resolve) => {
    let frame: HTMLIFrameElement | null = null;
    let answered = false;
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== origin || !frame || event.source !== frame.contentWindow) return;
      answered = true;
      window.removeEventListener("message", onMessage);
      resolve(event.data);
      dialog.close();
    };
    window.addEventListener("message", onMessage);
    const dialog = new PageDialog({
      title,
      showButton: false,
      showClear: false,
      builder: () => (
        <iframe
          ref={(element) => {
            frame = element;
          }}
          className="sandbox-page"
          title={title}
          src={url}
        />
      ),
      onClose: () => {
        window.removeEventListener("message", onMessage);
        if (!answered) resolve(null);
      },
    });
  });
}
