// A viewer screen for the touch layer's tests: the real screen markup, boxes laid out by hand (happy-dom
// lays out nothing), a clock moved by hand and a hand of synthetic fingers.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { InputEvent } from "../context.ts";
import { FakeClock } from "../testing.ts";
import { type ModeStorage, startTouch, type TouchDeps, type TouchLayer } from "./touch.ts";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function domRect(b: Box): DOMRect {
  return {
    ...b,
    x: b.left,
    y: b.top,
    right: b.left + b.width,
    bottom: b.top + b.height,
    toJSON() {},
  } as DOMRect;
}

export function place(el: Element, b: Box): void {
  Object.defineProperty(el, "getBoundingClientRect", { configurable: true, value: () => domRect(b) });
}

/** As a browser does: the box as shown, after the element's `translate(..) scale(..)` about its centre. */
function placeTransformed(el: HTMLElement, b: Box): void {
  Object.defineProperty(el, "getBoundingClientRect", {
    configurable: true,
    value: () => {
      const m = /translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\) scale\(([\d.e+-]+)\)/.exec(el.style.transform);
      const [px, py, f] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 1];
      const w = b.width * f;
      const h = b.height * f;
      return domRect({
        left: b.left + b.width / 2 - w / 2 + px,
        top: b.top + b.height / 2 - h / 2 + py,
        width: w,
        height: h,
      });
    },
  });
}

export function videoSize(v: HTMLVideoElement, w: number, h: number): void {
  Object.defineProperty(v, "videoWidth", { configurable: true, value: w });
  Object.defineProperty(v, "videoHeight", { configurable: true, value: h });
}

export class MemoryStorage implements ModeStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

let running: TouchLayer | null = null;

export interface ScreenOptions {
  /** The remote picture's size; 0 × 0 is no picture yet. */
  picture?: { w: number; h: number };
  storage?: ModeStorage | null;
  landscape?: ((on: boolean) => Promise<boolean>) | null;
  deps?: Partial<TouchDeps>;
}

/**
 * The screen with an 800 × 400 stage at the origin whose video shows an 800 × 400 picture (so a picture
 * pixel is a screen pixel), live on the direct path, with the touch layer started on it.
 */
export function touchScreen(o: ScreenOptions = {}) {
  running?.stop();
  running = null;
  const html = readFileSync(
    join(import.meta.dirname ?? process.cwd(), "..", "..", "public", "viewer.html"),
    "utf8",
  );
  document.body.innerHTML = html.replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, "");
  document.body.className = "viewer";
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
  const stage = $("#stage");
  const video = $<HTMLVideoElement>("#video");
  const canvas = $<HTMLCanvasElement>("#canvas");
  place(stage, { left: 0, top: 0, width: 800, height: 400 });
  placeTransformed(video, { left: 0, top: 0, width: 800, height: 400 });
  placeTransformed(canvas, { left: 0, top: 0, width: 0, height: 0 });
  canvas.width = 0;
  canvas.height = 0;
  video.hidden = false;
  const pic = o.picture ?? { w: 800, h: 400 };
  videoSize(video, pic.w, pic.h);

  const clock = new FakeClock();
  const frames: Array<() => void> = [];
  const sent: InputEvent[] = [];
  const buzz: number[] = [];
  const landscape: boolean[] = [];
  const storage = o.storage === undefined ? new MemoryStorage() : o.storage;
  const rd = {
    landscape:
      o.landscape === null
        ? undefined
        : (o.landscape ??
          (async (on: boolean) => {
            landscape.push(on);
            return true;
          })),
  };
  const layer = startTouch({
    doc: document,
    win: window,
    rd,
    sink: () => (e) => sent.push(e),
    clock: {
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clear,
      setInterval: clock.setInterval,
      clearInterval: clock.clear,
      raf: (fn) => frames.push(fn),
    },
    vibrate: (ms) => buzz.push(ms),
    storage: () => storage,
    ...o.deps,
  });
  if (!layer) throw new Error("the touch layer did not start");
  running = layer;

  /** Runs the callbacks asked for the next display frame. */
  const frame = () => {
    for (const fn of frames.splice(0)) fn();
  };
  /** Everything sent so far, taken out. */
  const take = () => {
    frame();
    return sent.splice(0);
  };
  const fingers = new Hand(stage);
  const pill = (text: string) => {
    $("#pill").textContent = text;
  };
  return {
    layer,
    clock,
    sent,
    take,
    frame,
    buzz,
    landscape,
    storage,
    fingers,
    pill,
    stage,
    video,
    canvas,
    $,
  };
}

interface Finger {
  touch: Touch;
  target: Element;
}

/** Synthetic fingers: every report lists all fingers on the screen, as the platform does. */
export class Hand {
  private readonly on = new Map<number, Finger>();

  constructor(private readonly stage: Element) {}

  private touch(id: number, x: number, y: number, target: Element): Touch {
    return new Touch({ identifier: id, target, clientX: x, clientY: y });
  }

  private fire(type: string, target: Element, changed: Touch[]): TouchEvent {
    const touches = [...this.on.values()].map((f) => f.touch);
    const ev = new TouchEvent(type, { touches, changedTouches: changed, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  }

  down(id: number, x: number, y: number, target: Element = this.stage): TouchEvent {
    const touch = this.touch(id, x, y, target);
    this.on.set(id, { touch, target });
    return this.fire("touchstart", target, [touch]);
  }

  /** Moves the fingers named, in one report. */
  move(to: Record<number, [number, number]>): TouchEvent {
    const changed: Touch[] = [];
    let target: Element = this.stage;
    for (const [key, [x, y]] of Object.entries(to)) {
      const id = Number(key);
      const f = this.on.get(id);
      if (!f) throw new Error(`no finger ${id}`);
      f.touch = this.touch(id, x, y, f.target);
      target = f.target;
      changed.push(f.touch);
    }
    return this.fire("touchmove", target, changed);
  }

  up(id: number): TouchEvent {
    const f = this.on.get(id);
    if (!f) throw new Error(`no finger ${id}`);
    this.on.delete(id);
    return this.fire("touchend", f.target, [f.touch]);
  }

  cancel(): void {
    const all = [...this.on.values()];
    this.on.clear();
    this.fire(
      "touchcancel",
      this.stage,
      all.map((f) => f.touch),
    );
  }
}
