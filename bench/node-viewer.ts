import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";
import WebSocket from "ws";
import type { ViewerJob } from "../bridge/contract.ts";
import { makeFakeBridge } from "../bridge/fake.ts";
import type { Env } from "../viewer/env.ts";
import { createViewer, type Viewer } from "../viewer/viewer.ts";

// The side panel ties its many listeners to one AbortSignal; in a browser that is free, but Node counts
// them per signal and would warn of a leak on every viewer made here.
setMaxListeners(0);

/**
 * The two alternatives cut everything up to and including the opening body tag, and everything
 * from the closing one on.
 */
const page = readFileSync(path.join(import.meta.dirname, "..", "public", "viewer.html"), "utf8").replace(
  /^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g,
  "",
);

/** The viewer's own code on a DOM of its own, with `ws` for sockets: the figures exclude the browser. */
export function nodeViewer(job: ViewerJob): {
  viewer: Viewer;
  env: Env;
  opened: () => number;
  close(): Promise<void>;
} {
  const win = new Window();
  win.document.body.innerHTML = page;
  const { rd } = makeFakeBridge({ job });
  let opened = 0;
  const env: Env = {
    rd,
    doc: win.document as unknown as Document,
    WebSocket: class extends WebSocket {
      constructor(u: string) {
        super(u, { perMessageDeflate: false });
        this.once("open", () => {
          opened = performance.now();
        });
      }
    } as unknown as Env["WebSocket"],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
    now: Date.now,
    token: "bench",
    closeWindow: () => {},
    mono: () => performance.now(),
    raf: (fn) => setImmediate(fn),
    decodeJpeg: () => Promise.reject(new Error("no pictures here")),
  };
  const viewer = createViewer(env);
  return {
    viewer,
    env,
    opened: () => opened,
    async close() {
      viewer.stop();
      viewer.ctx.s.ch?.close();
      await win.happyDOM.close();
    },
  };
}

/**
 * Resolves once the viewer is live, woken by the viewer's own event: polling would keep a core busy
 * beside the work being timed, and the handshake's two key derivations need two cores of their own.
 */
export function untilLive(v: Viewer): Promise<void> {
  if (v.ctx.s.live) return Promise.resolve();
  return new Promise((resolve) => {
    const off = v.conn.onLive.on(() => {
      off();
      resolve();
    });
  });
}
