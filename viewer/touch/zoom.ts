import { type ContentRect, fitRect, type PicturePoint, pointIn } from "../picture-rect.ts";
import { clamp, FOLLOW_MARGIN, type TouchState, ZOOM_MAX, ZOOM_MIN } from "./state.ts";

export interface StageBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Where the picture lies on the screen, and the zoom. Zoom is a transform of the picture elements, so the
 * browser scales without redrawing, and every box read back from them is already the zoomed one.
 */
export class View {
  factor = 1;
  panX = 0;
  panY = 0;

  constructor(
    private readonly stage: HTMLElement,
    private readonly video: HTMLVideoElement | null,
    private readonly canvas: HTMLCanvasElement | null,
    private readonly st: TouchState,
    /** Runs after every zoom change, to redraw what sits over the picture. */
    private readonly changed: () => void,
  ) {}

  stageBox(): StageBox {
    const b = this.stage.getBoundingClientRect();
    return { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width: b.width, height: b.height };
  }

  /** The content rectangle by the mouse's rule, on the element that is shown. */
  rect(): ContentRect | null {
    const c = this.canvas;
    const v = this.video;
    let el: HTMLElement | null;
    let pw: number;
    let ph: number;
    if (c && !c.hidden) {
      el = c;
      pw = c.width;
      ph = c.height;
    } else {
      el = v;
      pw = v?.videoWidth ?? 0;
      ph = v?.videoHeight ?? 0;
    }
    return fitRect(el, pw, ph);
  }

  /** A screen point as a picture position; beside the picture it has none. */
  point(cx: number, cy: number): PicturePoint | null {
    return pointIn(this.rect(), cx, cy);
  }

  /** The pointer on the screen, or null without a picture. */
  pointerAt(): { x: number; y: number } | null {
    const r = this.rect();
    if (!r) return null;
    return { x: r.x + this.st.x * r.w, y: r.y + this.st.y * r.h };
  }

  /**
   * The box the picture element takes in the stage, unzoomed. It is the whole stage, except on an
   * upright phone, where the picture stands at the top and leaves the room below it to other things.
   */
  frame(): StageBox {
    const b = this.stageBox();
    const el = this.canvas && !this.canvas.hidden ? this.canvas : this.video;
    const w = el?.offsetWidth ?? 0;
    const h = el?.offsetHeight ?? 0;
    if (!el || !(w > 0 && h > 0) || (w >= b.width && h >= b.height)) return b;
    const left = b.left + el.offsetLeft;
    const top = b.top + el.offsetTop;
    return { left, top, right: left + w, bottom: top + h, width: w, height: h };
  }

  /** Clamps so the zoomed picture element always covers its own box, then transforms both elements. */
  apply(): void {
    const f = clamp(Number.isFinite(this.factor) ? this.factor : ZOOM_MIN, ZOOM_MIN, ZOOM_MAX);
    const { width, height } = this.frame();
    const mx = ((width || 0) * (f - 1)) / 2;
    const my = ((height || 0) * (f - 1)) / 2;
    this.factor = f;
    this.panX = clamp(Number.isFinite(this.panX) ? this.panX : 0, -mx, mx) || 0;
    this.panY = clamp(Number.isFinite(this.panY) ? this.panY : 0, -my, my) || 0;
    const t = f === 1 ? "" : `translate(${this.panX}px, ${this.panY}px) scale(${f})`;
    for (const el of [this.video, this.canvas]) if (el) el.style.transform = t;
    this.changed();
  }

  reset(): void {
    this.factor = 1;
    this.panX = 0;
    this.panY = 0;
    this.apply();
  }

  /** While zoomed in, pans so the pointer keeps a margin from the stage's edges. */
  follow(): void {
    if (!(this.factor > 1)) return;
    const p = this.pointerAt();
    if (!p) return;
    const b = this.frame();
    const mx = b.width * FOLLOW_MARGIN;
    const my = b.height * FOLLOW_MARGIN;
    let dx = 0;
    let dy = 0;
    if (p.x < b.left + mx) dx = b.left + mx - p.x;
    else if (p.x > b.right - mx) dx = b.right - mx - p.x;
    if (p.y < b.top + my) dy = b.top + my - p.y;
    else if (p.y > b.bottom - my) dy = b.bottom - my - p.y;
    if (!dx && !dy) return;
    this.panX += dx;
    this.panY += dy;
    this.apply();
  }
}
