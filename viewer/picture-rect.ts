/** Where the remote picture lies on the screen, in screen pixels. */
export interface ContentRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A position as fractions 0..1 of the remote picture. */
export interface PicturePoint {
  x: number;
  y: number;
}

/** Fractions go out with 5 decimals: finer than any screen, and short on the wire; `|| 0` keeps -0 off it. */
export const round5 = (n: number) => Math.round(n * 1e5) / 1e5 || 0;

/**
 * A picture of pw × ph fitted into the element's box as the screen shows it (after zoom transforms and
 * scrolling), aspect kept and centred; none for an empty picture or a box without area.
 */
export function fitRect(el: HTMLElement | null, pw: number, ph: number): ContentRect | null {
  if (!el || !(pw > 0 && ph > 0)) return null;
  const b = el.getBoundingClientRect();
  const s = Math.min(b.width / pw, b.height / ph);
  const w = pw * s;
  const h = ph * s;
  const x = b.left + (b.width - w) / 2;
  const y = b.top + (b.height - h) / 2;
  if (!(w > 0 && h > 0) || !Number.isFinite(x + y + w + h)) return null;
  return { x, y, w, h };
}

/** A screen point as a picture position; beside the picture (or without one) it has none. */
export function pointIn(r: ContentRect | null, cx: number, cy: number): PicturePoint | null {
  if (!r) return null;
  const x = (cx - r.x) / r.w;
  const y = (cy - r.y) / r.h;
  // written so NaN fails too
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x: round5(x), y: round5(y) };
}
