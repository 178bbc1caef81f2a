import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { serviceBaseUrl } from "../../config.ts";
import { PageDialog } from "../dialogs/index.ts";
import "./valid.css";

/**
 * The page's own size; the frame is scaled down to the phone's width (to about half on a phone), and the
 * page's knob is drawn large enough to stay a thumb's width at that scale.
 */
const PAGE_WIDTH = 600;
const PAGE_HEIGHT = 300;

/** The address of the slider puzzle for the phone. */
export function puzzleUrl(phone: string): string {
  const url = new URL("js/jigsaw/index.aspx", serviceBaseUrl());
  url.searchParams.set("key", phone);
  // A build served elsewhere (the Android app) names itself, so the page may post to it.
  if (url.origin !== globalThis.location.origin) url.searchParams.set("origin", globalThis.location.origin);
  return url.toString();
}

/**
 * The puzzle page in a frame. Only a message from this frame's window and the service's origin counts:
 * any other page can post to us too.
 */
function PuzzleFrame({ phone, onPass }: { phone: string; onPass: (pass: string) => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // The page's 600 pixels are fitted to the width the dialog gives its content.
  const [scale, setScale] = useState(0.5);
  useLayoutEffect(() => {
    const width = box.current?.clientWidth ?? 0;
    if (width > 0) setScale(Math.min(1, width / PAGE_WIDTH));
  }, []);
  const src = puzzleUrl(phone);
  useEffect(() => {
    const origin = new URL(src).origin;
    const listen = (event: MessageEvent): void => {
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      if (typeof event.data === "string" && event.data) onPass(event.data);
    };
    globalThis.addEventListener("message", listen);
    return () => globalThis.removeEventListener("message", listen);
  }, [src, onPass]);
  return (
    <div ref={box} className="valid-frame-box" style={{ height: PAGE_HEIGHT * scale }}>
      <iframe
        ref={frame}
        title="滑块验证"
        src={src}
        width={PAGE_WIDTH}
        height={PAGE_HEIGHT}
        className="valid-frame"
        style={{ transform: `scale(${scale})` }}
      />
    </div>
  );
}

/**
 * Shows the slider puzzle for the phone in a dialog without buttons; when the page posts its pass the
 * dialog closes and `onResult` gets it. Closing the dialog otherwise sends nothing.
 */
export function showValidCode(phone: string, onResult: (pass: string) => void): void {
  let dialog: PageDialog | undefined;
  let done = false;
  const onPass = (pass: string): void => {
    if (done) return;
    done = true;
    dialog?.close();
    onResult(pass);
  };
  dialog = new PageDialog({
    builder: () => <PuzzleFrame phone={phone} onPass={onPass} />,
    showButton: false,
    showClear: false,
    title: "请完成安全验证",
    // The puzzle takes nearly the phone's width, so its knob is not shrunk below a thumb's.
    className: "valid-dialog",
  });
}
