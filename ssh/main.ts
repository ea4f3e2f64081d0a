// The SSH window's start. The desktop bridge's module runs first and leaves `rd` on the global object
// (and `rdReady` when it needs time to connect); this window never loads the phone bridge.
import "@xterm/xterm/css/xterm.css";
import { AIPanel } from "../ai/aipanel.ts";
import { clean } from "../bridge/clean.ts";
import type { Bridge } from "../bridge/contract.ts";
import { makeXterm } from "./term.ts";
import { NO_BRIDGE, START_FAILED } from "./texts.ts";
import { createSshWindow } from "./window.ts";

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === "function";
}

async function bridge(): Promise<Bridge> {
  const ready = (globalThis as { rdReady?: unknown }).rdReady;
  if (isThenable(ready)) await ready;
  const rd = (globalThis as { rd?: Bridge }).rd;
  if (typeof rd !== "object" || rd === null) throw new Error(NO_BRIDGE);
  return rd;
}

async function main(): Promise<void> {
  try {
    const rd = await bridge();
    const win = createSshWindow({
      rd,
      doc: document,
      confirm: (q) => window.confirm(q),
      alert: (m) => window.alert(m),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
      makeTerm: makeXterm,
      // Each terminal's AI DevOps panel: one conversation per terminal, named by its id.
      makeAiPanel: (spec) => {
        const root = document.createElement("div");
        const panel = new AIPanel(
          { rd, doc: document, win: window },
          {
            root,
            target: spec.target,
            tid: spec.tid,
            title: spec.title,
            quick: spec.quick.map((q) => [q.label, q.task]),
          },
        );
        return { el: root, refresh: () => void panel.refresh(), dispose: () => panel.dispose() };
      },
      win: window,
    });
    await win.start();
    window.addEventListener("pagehide", () => win.stop(), { once: true });
  } catch (error) {
    const line = document.getElementById("fatal");
    if (line) {
      line.textContent = START_FAILED + clean(error);
      line.hidden = false;
    }
  }
}

void main();
