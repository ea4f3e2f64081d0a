import type { ViewerCtx } from "./context.ts";
import { Disposer } from "./lifecycle.ts";

/** A pointer this close to the top edge (px) brings the hidden bar down in full screen. */
export const REVEAL_EDGE = 6;
/** Room below the bar (px) that the pointer may travel before the bar goes up again. */
export const REVEAL_SLACK = 30;
/** Distance from a stage edge (px) inside which the actual-size view scrolls that way. */
export const EDGE = 28;
/** Scroll per tick (px) and tick length (ms) of edge scrolling. */
export const EDGE_STEP = 24;
export const EDGE_MS = 30;

export const W = {
  full: "Full screen",
  exitFull: "Exit full screen",
  actual: "Actual size",
  fit: "Fit to window",
} as const;

/** Edge-scroll direction on each axis: −1, 0 or +1. */
export interface EdgeDir {
  x: -1 | 0 | 1;
  y: -1 | 0 | 1;
}

const NONE: EdgeDir = Object.freeze({ x: 0, y: 0 });

function side(p: number, lo: number, hi: number): -1 | 0 | 1 {
  if (p - lo < EDGE) return -1;
  if (hi - p < EDGE) return 1;
  return 0;
}

/**
 * Full screen with the bar hidden at the top edge, and the actual-size view with edge scrolling. Both
 * belong to the screen, not to a connection, so they outlive reconnects.
 */
export class WindowModes {
  readonly v: ViewerCtx;
  full = false;
  /** The hidden bar is shown because the pointer went to the top edge. */
  reveal = false;
  actual = false;
  dir: EdgeDir = NONE;

  /** Only the newest full-screen request may set the state; an older answer describes a past moment. */
  private fsSeq = 0;
  private life: Disposer | null = null;

  constructor(v: ViewerCtx) {
    this.v = v;
  }

  install(): void {
    if (this.life) return;
    const life = new Disposer();
    this.life = life;
    const { env, ui } = this.v;
    const win = env.doc.defaultView;
    const listen = (t: EventTarget, type: string, fn: (ev: MouseEvent) => void) =>
      life.listen(t, type, fn, { passive: true });
    if (win) listen(win, "mousemove", this.onWindowMove);
    listen(ui.stage, "mousemove", this.onStageMove);
    listen(ui.stage, "mouseleave", this.onStageLeave);
    life.interval(env, this.edgeStep, EDGE_MS);
    const rd = env.rd;
    if (typeof rd.onFs === "function") {
      try {
        const off = rd.onFs((on) => this.follow(on === true));
        if (typeof off === "function") life.add(off);
      } catch {
        // without reports the answers of `fullscreen` still keep the page right
      }
    }
    this.draw();
  }

  /** Takes every listener and the timer off again. */
  dispose(): void {
    this.life?.dispose();
    this.life = null;
  }

  /** The page takes the state the bridge reports, not the one asked for: a refusal leaves it out of full screen. */
  async setFull(on: boolean): Promise<boolean> {
    const seq = ++this.fsSeq;
    let answer: unknown;
    try {
      answer = await this.v.env.rd.fullscreen(on);
    } catch {
      // nothing is known about the window; its own report, if any, will put the page right
      return this.full;
    }
    if (seq !== this.fsSeq) return this.full;
    this.full = answer === true;
    this.reveal = false;
    this.draw();
    return this.full;
  }

  toggleFull(): Promise<boolean> {
    return this.setFull(!this.full);
  }

  setActual(on: boolean): void {
    this.actual = on;
    if (!on) this.dir = NONE;
    this.draw();
  }

  toggleActual(): void {
    this.setActual(!this.actual);
  }

  /** The window changed by other means (a system key, the system leaving full screen). */
  private follow(on: boolean): void {
    this.full = on;
    if (!on) this.reveal = false;
    this.draw();
  }

  private draw(): void {
    const { doc } = this.v.env;
    doc.body?.classList.toggle("fs", this.full);
    doc.getElementById("bar")?.classList.toggle("reveal", this.full && this.reveal);
    const exit = doc.getElementById("exit-fs");
    if (exit) exit.hidden = !this.full;
    const fsBtn = doc.getElementById("fullscreen");
    if (fsBtn) fsBtn.textContent = this.full ? W.exitFull : W.full;
    const act = doc.getElementById("actual");
    if (act) act.textContent = this.actual ? W.fit : W.actual;
    this.v.ui.stage.classList.toggle("actual", this.actual);
  }

  private readonly onWindowMove = (ev: MouseEvent): void => {
    if (!this.full) return;
    const y = ev.clientY;
    if (!Number.isFinite(y)) return;
    const bar = this.v.env.doc.getElementById("bar");
    if (y <= REVEAL_EDGE) {
      if (this.reveal) return;
      this.reveal = true;
    } else {
      if (!this.reveal || !bar) return;
      // a control of the bar in use keeps it down, wherever the pointer goes
      if (bar.contains(this.v.env.doc.activeElement)) return;
      if (!(y > bar.getBoundingClientRect().height + REVEAL_SLACK)) return;
      this.reveal = false;
    }
    this.draw();
  };

  private readonly onStageMove = (ev: MouseEvent): void => {
    if (!this.actual) {
      this.dir = NONE;
      return;
    }
    const r = this.v.ui.stage.getBoundingClientRect();
    const x = ev.clientX;
    const y = ev.clientY;
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      this.dir = NONE;
      return;
    }
    this.dir = { x: side(x, r.left, r.right), y: side(y, r.top, r.bottom) };
  };

  private readonly onStageLeave = (): void => {
    this.dir = NONE;
  };

  private readonly edgeStep = (): void => {
    const { x, y } = this.dir;
    if (!x && !y) return;
    const st = this.v.ui.stage;
    // clamped here so a pointer resting at an edge does not pile up scroll past the end
    if (x) st.scrollLeft = clamp(st.scrollLeft + EDGE_STEP * x, st.scrollWidth - st.clientWidth);
    if (y) st.scrollTop = clamp(st.scrollTop + EDGE_STEP * y, st.scrollHeight - st.clientHeight);
  };
}

function clamp(n: number, max: number): number {
  return Math.max(0, Math.min(Math.max(0, max), n));
}
