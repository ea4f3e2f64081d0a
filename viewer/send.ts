import type { Message } from "../protocol/index.ts";
import type { InputEvent, ViewerCtx } from "./context.ts";

/** The send rule: the one path for input, acknowledgements and the toolbar's messages. */
export function makeSend(v: ViewerCtx): (m: Message) => void {
  return (m) => {
    const { s } = v;
    if (!s.live || !s.ch) return;
    if (m.t === "in") {
      if (!s.control) return;
      const dc = s.dc;
      if (dc && dc.readyState === "open") {
        try {
          dc.send(JSON.stringify(m));
        } catch {
          // input lost on a closing data channel is not repeated
        }
        return;
      }
    }
    s.ch.send(m).catch(() => {});
  };
}

export function makeInput(v: ViewerCtx): (e: InputEvent) => void {
  return (e) => v.send({ t: "in", e });
}
