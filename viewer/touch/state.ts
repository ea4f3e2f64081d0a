import type { InputEvent } from "../context.ts";
import { round5 } from "../picture-rect.ts";

/** A one-finger touch shorter than this is a tap in touchpad mode. */
export const TAP_MS = 300;
/** Screen px a finger may stray from its landing point and still count as still. */
export const TAP_MOVE = 10;
/** A touch this soon after a tap continues it: a drag or a second click. */
export const DBL_MS = 320;
/** Direct touch: a still finger held this long right-clicks. */
export const LONG_MS = 550;
/** A second finger this soon after the first keeps the gesture's start time. */
export const SECOND_FINGER_MS = 120;
/** Added to TAP_MS for taps with two or more fingers, which never land quite together. */
export const MULTI_TAP_EXTRA_MS = 80;
/** Change of the two fingers' distance, px, that makes a pinch. */
export const PINCH_PX = 28;
/** Movement of the two fingers' midpoint, px, that makes a scroll. */
export const SCROLL_PX = 10;
/** Scroll sums grow by this much per px of finger movement... */
export const SCROLL_FACTOR = 4;
/** ...and go out once they reach this. */
export const SCROLL_STEP = 60;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 6;
/** Fraction of the stage's width and height kept between a followed pointer and the edge. */
export const FOLLOW_MARGIN = 0.18;
/** Two landings of a second finger this close reset the zoom. */
export const TWO_FINGER_DBL_MS = 300;
/** Direct touch: a second tap this near the first (px) is a double tap at the first tap's place. */
export const DBL_RADIUS = 30;
/** Vibration lengths, ms. */
export const BUZZ_DRAG = 15;
export const BUZZ_RIGHT = 20;
export const BUZZ_LONG = 25;
/** The floating keyboard button stays this long after a tap. */
export const KBD_BUTTON_MS = 3500;
/** A text cursor reported this soon after a tap opens the keyboard by itself. */
export const TEXT_CURSOR_MS = 1500;
export const BAR_HIDE_MS = 5000;
export const POLL_MS = 700;

export type TouchMode = "pad" | "touch";

/** Timers and the clock, handed in so tests can run them by hand. */
export interface Clock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
  raf: (fn: () => void) => unknown;
}

/** What outlives a gesture, for the life of the viewer screen. */
export interface TouchState {
  mode: TouchMode;
  /** The pointer as fractions 0..1 of the remote picture. */
  x: number;
  y: number;
  /** The last tap, for drags and double taps; 0 when there is none to continue. */
  lastTap: number;
  /** Direct touch: where the last tap landed (screen px) and the position it clicked. */
  lastPlace: { sx: number; sy: number; x: number; y: number } | null;
  /** The last tap that clicked, for the text-cursor rule. */
  tapAt: number;
  keyboard: boolean;
}

export function createTouchState(mode: TouchMode): TouchState {
  return { mode, x: 0.5, y: 0.5, lastTap: 0, lastPlace: null, tapAt: 0, keyboard: false };
}

/** Fractions go out with 5 decimals, as the mouse's do. */

/** Halves toward +∞; `|| 0` keeps -0 off the wire. */
export const roundWhole = (n: number) => Math.floor(n + 0.5) || 0;
export const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Every input event of the touch layer leaves here, at the pointer position where it has one. The sink is
 * looked up on each event: until the viewer has published it, nothing goes out.
 */
export class Sender {
  private pending = false;

  constructor(
    private readonly st: TouchState,
    private readonly clock: Clock,
    private readonly sink: () => ((e: InputEvent) => void) | undefined,
    private readonly buzz: (ms: number) => void,
  ) {}

  send(e: InputEvent): void {
    const fn = this.sink();
    if (typeof fn !== "function") return;
    try {
      fn(e);
    } catch {
      // the viewer's own failure must not break the gesture that is under way
    }
  }

  private at(): { x: number; y: number } {
    return { x: round5(this.st.x), y: round5(this.st.y) };
  }

  move(): void {
    this.send({ k: "mm", ...this.at() });
  }

  /** One `mm` per display frame at most, carrying wherever the pointer is by then. */
  moveSoon(): void {
    if (this.pending) return;
    this.pending = true;
    this.clock.raf(() => {
      this.pending = false;
      this.move();
    });
  }

  down(b: number): void {
    this.send({ k: "md", b, ...this.at() });
  }

  up(b: number): void {
    this.send({ k: "mu", b, ...this.at() });
  }

  click(b: number): void {
    this.down(b);
    this.up(b);
  }

  tapKey(code: string): void {
    this.send({ k: "kd", code });
    this.send({ k: "ku", code });
  }

  vibrate(ms: number): void {
    try {
      this.buzz(ms);
    } catch {
      // a device without vibration simply does not vibrate
    }
  }
}

export { round5 };
