// jsdom lacks pointer capture; antd-mobile's gesture handling calls it on every drag.
// Files that run in plain Node (real sockets) have no DOM to patch.
if (typeof Element !== "undefined") {
  for (const name of ["setPointerCapture", "releasePointerCapture"] as const) {
    if (!(name in Element.prototype)) {
      Object.defineProperty(Element.prototype, name, { value() {}, configurable: true });
    }
  }
  if (!("hasPointerCapture" in Element.prototype)) {
    Object.defineProperty(Element.prototype, "hasPointerCapture", { value: () => false, configurable: true });
  }
}
