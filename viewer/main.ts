import { canDoKeyStep, NO_KEY_STEP, NO_KEY_STEP_TITLE } from "../bridge/secure.ts";
import { browserEnv } from "./env.ts";
import { T } from "./texts.ts";
import { createViewer } from "./viewer.ts";

// The bridge's module runs first on every screen and leaves `rd` on the global object.
const viewer = createViewer(browserEnv(globalThis.rd));
// The touch layer and other scripts of this screen send their input through this one sink.
(globalThis as { __rdIn?: unknown }).__rdIn = viewer.ctx.input;
// Without WebCrypto nothing may be sent: the key step would fail and read as a wrong password.
if (canDoKeyStep()) viewer.conn.init();
else {
  viewer.ctx.ui.pill(T.notConnected, "bad");
  viewer.ctx.ui.card({
    title: NO_KEY_STEP_TITLE,
    text: NO_KEY_STEP,
    buttons: [{ text: T.close, onClick: () => viewer.ctx.env.closeWindow() }],
  });
}
// The touch layer, last: only where there are fingers, so a mouse-only window keeps its bar in place.
if (navigator.maxTouchPoints > 0 || matchMedia("(pointer: coarse)").matches) {
  void import("./touch/touch.ts").then((touch) => touch.startTouch());
}
