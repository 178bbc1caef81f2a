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

// Screens wait on a real service; under a loaded machine (CI runs every project at once) a reply can take
// longer than the library's default second. A wait that ends early is a failure, so give it room.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5_000 });
}

export {};
