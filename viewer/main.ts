import { browserEnv } from "./env.ts";
import { createViewer } from "./viewer.ts";

// The bridge's module runs first on every screen and leaves `rd` on the global object.
const viewer = createViewer(browserEnv(globalThis.rd));
// The touch layer and other scripts of this screen send their input through this one sink.
(globalThis as { __rdIn?: unknown }).__rdIn = viewer.ctx.input;
viewer.conn.init();
// The touch layer, last: only where there are fingers, so a mouse-only window keeps its bar in place.
if (navigator.maxTouchPoints > 0 || matchMedia("(pointer: coarse)").matches) {
  void import("./touch/touch.ts").then((touch) => touch.startTouch());
}
