/**
 * The slider-puzzle page. It fetches a puzzle, lets the user drag the piece along the slider, sends the drop
 * and its samples to the service and posts the pass it gets on the "Success" channel: the Android web
 * view's `Success` object, or the parent window (only to `targetOrigin`) in a browser frame.
 */
export function puzzlePage(options: { nonce: string; targetOrigin: string | null }): string {
  const target = JSON.stringify(options.targetOrigin).replace(/</g, "\\u003c");
  // In the script, drop clears `puzzle` before posting, so no second drag starts on a spent
  // puzzle, and a failure loads another. It also appends a last sample, because checkDrag wants
  // the trail to end within 1px of x. The sizes hang together: x runs from 0 to 520 - 60 = 460,
  // and 460 plus the 84px knob fills the 544px wrap; with the 12px margin, the centres of piece
  // and knob both sit at x + 42. The relative paths "challenge" and "verify" resolve beside the
  // page's address, so the three routes must share one base.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=600">
<title>滑块验证</title>
<style nonce="${options.nonce}">
  html, body { margin: 0; background: #fff; font: 16px sans-serif; color: #333; user-select: none; }
  /* A phone shows the page at about half size: the knob and the track stay a thumb's width there. The knob,
     wider than the piece, sits centred under it, so the track reaches 12px past the picture on each side. */
  .wrap { width: 544px; margin: 4px auto 0; }
  .scene { position: relative; width: 520px; height: 200px; margin: 0 12px; background: #eee; border-radius: 4px; overflow: hidden; }
  .scene img { position: absolute; display: block; }
  #piece { left: 0; filter: drop-shadow(0 0 3px rgba(0,0,0,.6)); }
  .track { position: relative; height: 84px; margin-top: 8px; background: #f1f3f5; box-shadow: inset 0 0 0 1px #dde1e5; border-radius: 42px; touch-action: none; }
  .track span { position: absolute; inset: 0; padding-left: 84px; line-height: 84px; text-align: center; font-size: 24px; color: #888; }
  #handle { position: absolute; top: 0; left: 0; box-sizing: border-box; width: 84px; height: 84px; border-radius: 42px; background: #4caf50; color: #fff; border: 1px solid #43a047; line-height: 82px; text-align: center; font-size: 36px; touch-action: none; cursor: grab; }
  .failed #handle { background: #f44336; border-color: #e53935; }
</style>
</head>
<body>
<div class="wrap" id="wrap">
  <div class="scene"><img id="bg" alt="拼图背景"><img id="piece" alt="拼图块"></div>
  <div class="track" id="track"><span id="hint">向右拖动滑块完成拼图</span><div id="handle" role="slider" aria-label="拖动滑块" aria-valuenow="0">&#10140;</div></div>
</div>
<script nonce="${options.nonce}">
(function () {
  var targetOrigin = ${target} || location.origin;
  var key = new URLSearchParams(location.search).get("key") || "";
  var bg = document.getElementById("bg"), piece = document.getElementById("piece");
  var handle = document.getElementById("handle"), hint = document.getElementById("hint");
  var wrap = document.getElementById("wrap");
  var puzzle = null, dragging = false, startX = 0, startT = 0, x = 0, trail = [], maxX = 460;

  function post(path, body) {
    return fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); });
  }
  function place(value) {
    x = Math.max(0, Math.min(maxX, value));
    piece.style.left = x + "px";
    handle.style.left = x + "px";
    handle.setAttribute("aria-valuenow", String(Math.round(x)));
  }
  function load() {
    wrap.className = "wrap";
    place(0);
    post("challenge", { key: key }).then(function (p) {
      if (!p.ok) { hint.textContent = p.message; return; }
      puzzle = p;
      maxX = p.width - p.piece;
      bg.src = p.background;
      piece.src = p.pieceImage;
      piece.style.top = p.y + "px";
      hint.textContent = "向右拖动滑块完成拼图";
    }, function () { hint.textContent = "网络错误，请稍后重试"; });
  }
  function deliver(pass) {
    if (window.Success && typeof window.Success.postMessage === "function") window.Success.postMessage(pass);
    else if (window.parent !== window) window.parent.postMessage(pass, targetOrigin);
  }
  handle.addEventListener("pointerdown", function (e) {
    if (!puzzle) return;
    dragging = true; startX = e.clientX; startT = performance.now(); trail = [[0, x]];
    handle.setPointerCapture(e.pointerId);
  });
  handle.addEventListener("pointermove", function (e) {
    if (!dragging) return;
    place(e.clientX - startX);
    trail.push([Math.round(performance.now() - startT), Math.round(x)]);
  });
  function drop() {
    if (!dragging) return;
    dragging = false;
    trail.push([Math.round(performance.now() - startT), Math.round(x)]);
    var id = puzzle.id;
    puzzle = null;
    post("verify", { id: id, x: Math.round(x), trail: trail.slice(-200) }).then(function (r) {
      if (r.ok) { hint.textContent = "验证通过"; deliver(r.pass); return; }
      wrap.className = "wrap failed";
      hint.textContent = "验证失败，请重试";
      setTimeout(load, 800);
    }, function () { hint.textContent = "网络错误，请稍后重试"; setTimeout(load, 1500); });
  }
  handle.addEventListener("pointerup", drop);
  handle.addEventListener("pointercancel", drop);
  load();
})();
</script>
</body>
</html>`;
}
