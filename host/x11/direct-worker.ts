/**
 * The direct path's own process. The WebRTC package is native code that has been seen to take its whole
 * process down (at a close, at exit), so it never runs inside the host: the host talks to this process
 * over the IPC channel, and when it ends for any reason the session goes on by the relay.
 *
 * In: {op:"start", connectMs} {op:"capture", setup} {op:"answer", m} {op:"cand", m} {op:"close"}.
 * Out: {ev:"ready"} or {ev:"unavailable"} once, then {ev:"send", m} {ev:"connected"} {ev:"failed", why}
 * {ev:"input", e}.
 */
import type { CaptureSetup } from "./capture.ts";
import { loadWrtc, X11Direct } from "./direct.ts";

type Op =
  | { op: "start"; connectMs?: number }
  | { op: "capture"; setup: Omit<CaptureSetup, "qscale"> }
  | { op: "answer"; m: Record<string, unknown> }
  | { op: "cand"; m: Record<string, unknown> }
  | { op: "close" };

const post = (x: unknown) => {
  if (process.connected) process.send?.(x, () => {});
};

/** Ends at once: the library's own clean-up at exit is what crashes, and nothing here needs saving. */
const end = () => process.kill(process.pid, "SIGKILL");

// messages that come while the library loads would be lost without a listener: they wait in a queue
const queue: Op[] = [];
let handle: ((o: Op) => void) | null = null;
process.on("message", (o: Op) => (handle ? handle(o) : queue.push(o)));
process.on("disconnect", end);

const wrtc = await loadWrtc();
if (!wrtc) {
  post({ ev: "unavailable" });
  setTimeout(end, 100);
} else {
  let d: X11Direct | null = null;
  handle = (o) => {
    switch (o.op) {
      case "start":
        if (d) return;
        try {
          d = new X11Direct({
            wrtc,
            send: (m) => post({ ev: "send", m }),
            connected: () => post({ ev: "connected" }),
            failed: (why) => post({ ev: "failed", why }),
            input: (e) => post({ ev: "input", e }),
            connectMs: o.connectMs,
          });
          d.start();
        } catch (e) {
          post({ ev: "failed", why: `no peer connection: ${(e as Error)?.message ?? e}` });
        }
        break;
      case "capture":
        d?.capture(o.setup);
        break;
      case "answer":
        void d?.path.answer(o.m);
        break;
      case "cand":
        d?.path.candidate(o.m);
        break;
      case "close":
        d?.close();
        // the peer hears the close before this process goes
        setTimeout(end, 150);
        break;
    }
  };
  post({ ev: "ready" });
  for (const o of queue.splice(0)) handle(o);
}
