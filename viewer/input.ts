import type { InputEvent, ViewerCtx } from "./context.ts";
import { Disposer } from "./lifecycle.ts";
import { type ContentRect, fitRect, type PicturePoint, pointIn } from "./picture-rect.ts";

export type { ContentRect, PicturePoint } from "./picture-rect.ts";

/** Screen pixels of wheel movement per line and per page, by the wheel event's delta mode. */
const WHEEL_UNIT = [1, 40, 800];
/** One local wheel pixel is worth this many units on the host. */
const WHEEL_GAIN = 1.2;
/** The wheel is summed over this many ms, so a fast wheel does not flood the channel. */
const WHEEL_MS = 30;

/** Input types that take no typed characters, so keys pressed in them still belong to the remote computer. */
const NOT_TEXT = new Set([
  "button",
  "submit",
  "reset",
  "image",
  "checkbox",
  "radio",
  "range",
  "color",
  "file",
  "hidden",
]);

/**
 * Mouse events the browser makes up from a finger (a tap on a toolbar button) are not the mouse: the touch
 * layer speaks for fingers, and such a release would click on the remote computer under the button.
 */
function fromTouch(ev: MouseEvent): boolean {
  return (
    (ev as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities
      ?.firesTouchEvents === true
  );
}

/** Halves toward +∞; `|| 0` keeps -0 off the wire. */
const roundWhole = (n: number) => Math.floor(n + 0.5) || 0;

/**
 * The local mouse, wheel and keyboard, turned into input events for the host. Everything leaves through
 * `v.input`, which applies the live and view-only rules; the handlers still skip their work while not live.
 */
export class Input {
  readonly v: ViewerCtx;
  /** Key rule of the full-screen toggle: tested first, live or not, also over a text field. */
  fullscreenKey: (ev: KeyboardEvent) => boolean = () => false;
  /** Key rule of the clipboard paste: tested once the key is known to be ours. */
  pasteKey: (ev: KeyboardEvent) => boolean = () => false;

  private life: Disposer | null = null;
  private pending: PicturePoint | null = null;
  private sumY = 0;
  private sumX = 0;
  /** The pending wheel flush, if any. */
  private wheelTimer: unknown = null;
  /** Codes whose kd went out and whose ku is still due, in press order. */
  private readonly keys = new Set<string>();
  private queue: InputEvent[] | null = null;

  constructor(v: ViewerCtx) {
    this.v = v;
  }

  get held(): ReadonlySet<string> {
    return this.keys;
  }

  /** Whether key events are being held back for a paste in progress. */
  get pasting(): boolean {
    return this.queue !== null;
  }

  install(): void {
    if (this.life) return;
    const life = new Disposer();
    this.life = life;
    const { doc } = this.v.env;
    const win = doc.defaultView;
    const stage = this.v.ui.stage;
    life.listen(stage, "mousemove", this.onMove);
    life.listen(stage, "mousedown", this.onDown);
    life.listen(stage, "contextmenu", cancel);
    life.listen(stage, "auxclick", cancel);
    // not passive: the page must not scroll or zoom under a live picture
    life.listen(stage, "wheel", this.onWheel, { passive: false });
    // Capture on the window: keys and releases are ours before any control of the screen sees them.
    const top: EventTarget = win ?? doc;
    life.listen(top, "mouseup", this.onUp, true);
    life.listen(top, "keydown", this.onKeyDown, true);
    life.listen(top, "keyup", this.onKeyUp, true);
    life.listen(top, "compositionend", this.onComposed, true);
    // Not capture: element blurs never bubble, so only the window's own loss of focus arrives here.
    if (win) life.listen(win, "blur", this.onBlur);
  }

  /** Takes the listeners off and forgets a pending wheel flush. */
  dispose(): void {
    this.life?.dispose();
    this.life = null;
    if (this.wheelTimer !== null) this.v.env.clearTimeout(this.wheelTimer);
    this.wheelTimer = null;
  }

  /** Starts holding key and text events back; a queue already open stays as it is. */
  openPaste(): void {
    this.queue ??= [];
  }

  /** Closes the queue and sends what it held, in order. */
  flushPaste(): void {
    const q = this.queue;
    this.queue = null;
    if (!q) return;
    for (const e of q) this.v.input(e);
  }

  /** A key press made on the user's behalf (the paste's V): held and sent as if typed. */
  press(code: string): void {
    this.keys.add(code);
    this.key({ k: "kd", code });
  }

  rect(): ContentRect | null {
    const { doc } = this.v.env;
    let el: HTMLElement | null;
    let pw: number;
    let ph: number;
    if (this.v.s.mode === "relay") {
      const c = doc.getElementById("canvas") as HTMLCanvasElement | null;
      el = c;
      pw = c?.width ?? 0;
      ph = c?.height ?? 0;
    } else {
      const vid = doc.getElementById("video") as HTMLVideoElement | null;
      el = vid;
      pw = vid?.videoWidth ?? 0;
      ph = vid?.videoHeight ?? 0;
    }
    return fitRect(el, pw, ph);
  }

  point(clientX: number, clientY: number): PicturePoint | null {
    return pointIn(this.rect(), clientX, clientY);
  }

  /** Key and text events wait in the paste queue while it is open, so a paste lands before later typing. */
  private key(e: InputEvent): void {
    if (this.queue) this.queue.push(e);
    else this.v.input(e);
  }

  private readonly onMove = (ev: MouseEvent): void => {
    if (!this.v.s.live || fromTouch(ev)) return;
    const p = this.point(ev.clientX, ev.clientY);
    if (!p) return;
    if (!this.pending) this.v.env.raf(this.sendMove);
    this.pending = p;
  };

  private readonly sendMove = (): void => {
    const p = this.pending;
    this.pending = null;
    if (p) this.v.input({ k: "mm", x: p.x, y: p.y });
  };

  private readonly onDown = (ev: MouseEvent): void => {
    if (!this.v.s.live || fromTouch(ev)) return;
    // the stage takes the keyboard even for a press beside the picture, before the default is cancelled
    this.v.ui.stage.focus({ preventScroll: true });
    const p = this.point(ev.clientX, ev.clientY);
    if (!p) return;
    ev.preventDefault();
    this.v.input({ k: "md", b: ev.button, x: p.x, y: p.y });
  };

  private readonly onUp = (ev: MouseEvent): void => {
    if (!this.v.s.live || fromTouch(ev)) return;
    // every release goes out, so a button held on the remote computer is let go wherever it ends
    const p = this.point(ev.clientX, ev.clientY);
    this.v.input(p ? { k: "mu", b: ev.button, x: p.x, y: p.y } : { k: "mu", b: ev.button });
  };

  private readonly onWheel = (ev: WheelEvent): void => {
    if (!this.v.s.live) return;
    ev.preventDefault();
    const unit = WHEEL_UNIT[ev.deltaMode] ?? 1;
    const y = this.sumY - ev.deltaY * unit * WHEEL_GAIN;
    const x = this.sumX + ev.deltaX * unit * WHEEL_GAIN;
    // a broken delta would poison the sums until the page closes
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.sumY = y;
    this.sumX = x;
    if (this.wheelTimer !== null) return;
    this.wheelTimer = this.v.env.setTimeout(this.sendWheel, WHEEL_MS);
  };

  private readonly sendWheel = (): void => {
    const dy = roundWhole(this.sumY);
    const dx = roundWhole(this.sumX);
    this.sumY = 0;
    this.sumX = 0;
    this.wheelTimer = null;
    this.v.input({ k: "wh", dy, dx });
  };

  private readonly onKeyDown = (ev: KeyboardEvent): void => {
    if (this.fullscreenKey(ev)) return;
    if (!this.v.s.live || this.typingLocally()) return;
    if (this.pasteKey(ev)) return;
    const code = typeof ev.code === "string" ? ev.code : "";
    const key = typeof ev.key === "string" ? ev.key : "";
    if (!code || code === "Unidentified" || key === "Process") {
      // No physical key: only a plain character can be typed; named keys and shortcuts have nothing to send.
      if (key && key.length <= 2 && key !== "Process" && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
        ev.preventDefault();
        this.key({ k: "txt", s: key });
      }
      return;
    }
    ev.preventDefault();
    this.keys.add(code);
    this.key({ k: "kd", code });
  };

  private readonly onKeyUp = (ev: KeyboardEvent): void => {
    if (!this.v.s.live) return;
    // A release whose press we never sent is not ours; one whose press we sent is due even over a text field.
    const code = typeof ev.code === "string" ? ev.code : "";
    if (!this.keys.has(code)) return;
    ev.preventDefault();
    this.keys.delete(code);
    this.key({ k: "ku", code });
  };

  private readonly onComposed = (ev: CompositionEvent): void => {
    if (!this.v.s.live || this.typingLocally()) return;
    const s = ev.data;
    if (typeof s === "string" && s) this.key({ k: "txt", s });
  };

  private readonly onBlur = (): void => {
    if (!this.v.s.live) return;
    // The releases happen where we cannot see them, so let the keys go now rather than leave them stuck.
    const codes = [...this.keys];
    this.keys.clear();
    for (const code of codes) this.key({ k: "ku", code });
  };

  /** Whether the focus sits in a control that takes typing: then keys belong to it, not to the host. */
  private typingLocally(): boolean {
    const el = this.v.env.doc.activeElement as HTMLElement | null;
    if (!el) return false;
    const tag = el.tagName;
    if (tag === "TEXTAREA" || tag === "SELECT") return true;
    if (tag === "INPUT") return !NOT_TEXT.has((el as HTMLInputElement).type);
    return el.isContentEditable === true;
  }
}

function cancel(ev: Event): void {
  ev.preventDefault();
}
