// Gestures reduced to finger points: every handler takes the fingers on the screen, in the order the
// platform lists them, as screen px, and the time. Nothing here reads a touch event.
import type { PicturePoint } from "../input.ts";
import {
  BUZZ_DRAG,
  BUZZ_LONG,
  BUZZ_RIGHT,
  type Clock,
  clamp,
  DBL_MS,
  DBL_RADIUS,
  LONG_MS,
  MULTI_TAP_EXTRA_MS,
  PINCH_PX,
  roundWhole,
  SCROLL_FACTOR,
  SCROLL_PX,
  SCROLL_STEP,
  SECOND_FINGER_MS,
  type Sender,
  TAP_MOVE,
  TAP_MS,
  type TouchState,
  TWO_FINGER_DBL_MS,
} from "./state.ts";
import type { View } from "./zoom.ts";

export interface Pt {
  x: number;
  y: number;
}

interface OneFinger {
  kind: "one";
  start: number;
  land: Pt;
  last: Pt;
  lastT: number;
  moved: boolean;
  /** A button-0 press went out and its release is still due. */
  dragging: boolean;
  long: boolean;
  /** Touchpad: landed soon enough after a tap to drag. */
  armed: boolean;
  /** Direct touch: the finger's last place on the picture. */
  tp: PicturePoint | null;
  timer: unknown;
}

interface MultiFinger {
  kind: "multi";
  highest: number;
  start: number;
  d0: number;
  zoom0: number;
  m0: Pt;
  mLast: Pt;
  sumY: number;
  sumX: number;
  type: "undecided" | "pinch" | "scroll";
}

export interface GestureHost {
  st: TouchState;
  clock: Clock;
  view: View;
  out: Sender;
  /** The pointer moved: draw it again. */
  redraw(): void;
  /** A tap clicked. */
  afterTap(): void;
  openKeyboard(): void;
}

const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);
const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export class Gestures {
  private g: OneFinger | MultiFinger | null = null;
  /** The last landing that left exactly two fingers on the stage. */
  private secondAt = -Infinity;

  constructor(private readonly h: GestureHost) {}

  get active(): boolean {
    return this.g !== null;
  }

  /** A landing that leaves exactly two fingers: two such landings close together reset the zoom. */
  twoFingers(now: number): void {
    if (now - this.secondAt < TWO_FINGER_DBL_MS) this.h.view.reset();
    this.secondAt = now;
  }

  start(fingers: readonly Pt[], now: number): void {
    if (fingers.length === 1) this.startOne(fingers[0], now);
    else if (fingers.length >= 2) this.startMulti(fingers, now);
  }

  private startOne(p: Pt, now: number): void {
    const { st, out, view, clock } = this.h;
    const prev = this.g;
    this.stopTimer();
    // a lift the platform never reported must not leave the button held on the remote computer
    if (prev?.kind === "one" && prev.dragging) out.up(0);
    const g: OneFinger = {
      kind: "one",
      start: now,
      land: p,
      last: p,
      lastT: now,
      moved: false,
      dragging: false,
      long: false,
      armed: st.mode === "pad" && now - st.lastTap < DBL_MS,
      tp: null,
      timer: null,
    };
    this.g = g;
    if (st.mode !== "touch") return;
    const at = view.point(p.x, p.y);
    if (at) this.touchAt(g, at);
    g.timer = clock.setTimeout(() => {
      g.timer = null;
      if (this.g !== g || g.moved || !g.tp) return;
      g.long = true;
      out.click(2);
      out.vibrate(BUZZ_LONG);
    }, LONG_MS);
  }

  private startMulti(f: readonly Pt[], now: number): void {
    const prev = this.g;
    this.stopTimer();
    if (prev?.kind === "one" && prev.dragging) {
      prev.dragging = false;
      this.h.out.up(0);
    }
    const prevHighest = prev ? (prev.kind === "multi" ? prev.highest : 1) : f.length;
    const m = mid(f[0], f[1]);
    this.g = {
      kind: "multi",
      highest: Math.max(f.length, prevHighest),
      start: prev?.kind === "one" && now - prev.start < SECOND_FINGER_MS ? prev.start : now,
      d0: dist(f[0], f[1]),
      zoom0: this.h.view.factor,
      m0: m,
      mLast: m,
      sumY: 0,
      sumX: 0,
      type: "undecided",
    };
  }

  move(fingers: readonly Pt[], now: number): void {
    const g = this.g;
    if (!g) return;
    if (g.kind === "one" && fingers.length === 1) this.moveOne(g, fingers[0], now);
    else if (g.kind === "multi" && fingers.length >= 2) this.moveMulti(g, fingers[0], fingers[1]);
  }

  private moveOne(g: OneFinger, p: Pt, now: number): void {
    const { st, out, view } = this.h;
    if (!g.moved && dist(p, g.land) > TAP_MOVE) {
      g.moved = true;
      this.stopTimer();
      if (st.mode === "pad") {
        if (g.armed) {
          g.dragging = true;
          out.down(0);
          out.vibrate(BUZZ_DRAG);
        }
      } else if (!g.long && g.tp) {
        // the pointer is still at the touch point: this move has not been applied yet
        g.dragging = true;
        out.down(0);
      }
    }
    if (st.mode === "pad") {
      if (!this.padMove(g, p, now)) return;
    } else {
      const at = view.point(p.x, p.y);
      if (at) this.touchAt(g, at);
    }
    g.last = p;
    g.lastT = now;
  }

  /** Faster slides go further, and a zoomed picture makes the pointer finer. False: no picture, ignored. */
  private padMove(g: OneFinger, p: Pt, now: number): boolean {
    const { st, out, view } = this.h;
    const r = view.rect();
    if (!r) return false;
    const dx = p.x - g.last.x;
    const dy = p.y - g.last.y;
    const dt = Math.max(1, now - g.lastT);
    const gain = 1.1 + Math.min(2.4, (Math.hypot(dx, dy) / dt) * 1.6);
    st.x = clamp(st.x + (dx * gain) / r.w, 0, 1);
    st.y = clamp(st.y + (dy * gain) / r.h, 0, 1);
    out.moveSoon();
    this.h.redraw();
    view.follow();
    return true;
  }

  private touchAt(g: OneFinger, at: PicturePoint): void {
    g.tp = at;
    this.h.st.x = at.x;
    this.h.st.y = at.y;
    this.h.out.move();
    this.h.redraw();
  }

  private moveMulti(g: MultiFinger, a: Pt, b: Pt): void {
    const { view, out } = this.h;
    const m = mid(a, b);
    const d = dist(a, b);
    if (g.type === "undecided") {
      if (Math.abs(d - g.d0) > PINCH_PX) g.type = "pinch";
      else if (dist(m, g.m0) > SCROLL_PX) g.type = "scroll";
    }
    if (g.type === "pinch") {
      // fingers that landed on one spot give no scale to start from; the pan still follows them
      if (g.d0 > 0) view.factor = (g.zoom0 * d) / g.d0;
      view.panX += m.x - g.mLast.x;
      view.panY += m.y - g.mLast.y;
      view.apply();
    } else if (g.type === "scroll") {
      // the content follows the fingers: moving down scrolls up, moving left scrolls right
      g.sumY += (m.y - g.mLast.y) * SCROLL_FACTOR;
      g.sumX += (g.mLast.x - m.x) * SCROLL_FACTOR;
      if (Math.abs(g.sumY) >= SCROLL_STEP || Math.abs(g.sumX) >= SCROLL_STEP) {
        out.send({ k: "wh", dy: roundWhole(g.sumY), dx: roundWhole(g.sumX) });
        g.sumY = 0;
        g.sumX = 0;
      }
    }
    g.mLast = m;
  }

  /** `left`: fingers still on the screen; the gesture ends with the last one. */
  end(left: number, now: number): void {
    const g = this.g;
    if (!g || left > 0) return;
    const { st, out } = this.h;
    const quick = now - g.start < TAP_MS + (g.kind === "multi" ? MULTI_TAP_EXTRA_MS : 0);
    this.g = null;
    if (g.kind === "multi") {
      if (g.type !== "undecided" || !quick) return;
      if (g.highest >= 3) this.h.openKeyboard();
      else {
        out.click(2);
        out.vibrate(BUZZ_RIGHT);
      }
      return;
    }
    this.clear(g);
    if (g.dragging) {
      out.up(0);
      return;
    }
    if (g.moved || g.long) return;
    if (st.mode === "pad") {
      if (!quick && !g.armed) return;
      out.click(0);
      st.lastTap = now;
      this.h.afterTap();
      return;
    }
    if (!g.tp) return;
    const place = st.lastPlace;
    const double =
      now - st.lastTap < DBL_MS && place !== null && dist(g.land, { x: place.sx, y: place.sy }) < DBL_RADIUS;
    if (double && place) {
      st.x = place.x;
      st.y = place.y;
    }
    out.click(0);
    if (double) {
      st.lastTap = 0;
      st.lastPlace = null;
    } else {
      st.lastTap = now;
      st.lastPlace = { sx: g.land.x, sy: g.land.y, x: st.x, y: st.y };
    }
    this.h.afterTap();
  }

  /** The system took the touch away: a held button is let go all the same. */
  cancel(): void {
    const g = this.g;
    this.g = null;
    if (g?.kind !== "one") return;
    this.clear(g);
    if (g.dragging) this.h.out.up(0);
  }

  private stopTimer(): void {
    if (this.g?.kind === "one") this.clear(this.g);
  }

  private clear(g: OneFinger): void {
    if (g.timer !== null) this.h.clock.clearTimeout(g.timer);
    g.timer = null;
  }
}
