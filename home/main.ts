// The home screen's start. The bridge's module runs first and leaves `rd` on the global object; a bridge
// that needs time to load (stored settings, the platform's plugins) also leaves `rdReady`, a promise that
// settles once `rd` can be used.

import { clean } from "../bridge/clean.ts";
import type { Bridge } from "../bridge/contract.ts";
import { browserEnv } from "./env.ts";
import { createHome } from "./home.ts";
import { NO_BRIDGE, START_FAILED } from "./texts.ts";

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === "function";
}

/** Set once the home screen can be used. */
export const INTERACTIVE_MARK = "rd-home-interactive";

async function bridge(): Promise<Bridge> {
  const ready = (globalThis as { rdReady?: unknown }).rdReady;
  if (isThenable(ready)) await ready;
  const rd = (globalThis as { rd?: Bridge }).rd;
  if (typeof rd !== "object" || rd === null) throw new Error(NO_BRIDGE);
  return rd;
}

async function main(): Promise<void> {
  try {
    await createHome(browserEnv(await bridge())).start();
    // the ID box takes input and the recent list is drawn: what a person can use, for the benchmarks
    performance.mark(INTERACTIVE_MARK);
  } catch (error) {
    const line = document.getElementById("fatal");
    if (line) {
      line.textContent = START_FAILED + clean(error);
      line.hidden = false;
    }
  }
}

void main();
