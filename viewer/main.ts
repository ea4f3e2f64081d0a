import { browserEnv } from "./env.ts";
import { createViewer } from "./viewer.ts";

// The bridge's module runs first on every screen and leaves `rd` on the global object.
const viewer = createViewer(browserEnv(globalThis.rd));
viewer.conn.init();
