/**
 * An RGBA framebuffer that the scene can paint on, for hosts without a canvas (the Node demo). Text is a
 * 5×7 bitmap font stretched to the scene's character cell; characters outside printable ASCII show as a box.
 */
import { CHAR_W, type Painter } from "./scene.ts";

/** Rows of the glyphs for " " to "~", 7 per glyph, one base-32 digit per row, the top bit leftmost. */
const FONT =
  "00000004444404aa00000aavavaa4fke5u4op248j3cik8lid44800002488842842224804lel40044v4400000c48000v000" +
  "00000cc01248g0ehjlphe4c4444eeh1248vv2421he26aiv22vgu11he68guhhev124888ehhehheehhf12c0cc0cc00cc0c48" +
  "248g84200v0v008421248eh12404eh1dlleehhvhhhuhhuhhuehggghesihhhisvgguggvvggugggehgnhhfhhhvhhhe44444e" +
  "72222ichikokihggggggvhrllhhhhhpljhhehhhhheuhhugggehhhliduhhukihfgge11uv444444hhhhhhehhhhha4hhhllla" +
  "hha4ahhhha4444v1248gve88888e0g84210e22222e4ah0000000000v842000000e1fhfggmphhu00egghe11djhhf00ehvge" +
  "698s8880fhhf1eggmphhh40c444e20622icggikokic44444e00qllhh00mphhh00ehhhe00uhugg00djf1100mpggg00ege1u" +
  "88s889600hhhjd00hhha400hhlla00ha4ah00hhf1e00v248v244844244444448442448008l200";
const BOX = "vhhhhhv";
/** A glyph sits in a cell 6 font pixels wide and 9 high: one column of spacing, a row above and below. */
const CELL_COLS = 6;
const CELL_ROWS = 9;

function glyph(code: number): string {
  const i = code - 32;
  return i >= 0 && i < 95 ? FONT.slice(i * 7, i * 7 + 7) : BOX;
}

export class Framebuffer implements Painter {
  readonly data: Uint8Array;
  readonly #px: Uint32Array;
  readonly #colors = new Map<string, number>();

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1)
      throw new RangeError("Framebuffer: w and h must be positive whole numbers");
    this.data = new Uint8Array(w * h * 4);
    this.#px = new Uint32Array(this.data.buffer);
  }

  /** The pixel at (x, y) as "#rrggbb", for tests. */
  at(x: number, y: number): string {
    const i = (y * this.w + x) * 4;
    return `#${[0, 1, 2].map((k) => this.data[i + k].toString(16).padStart(2, "0")).join("")}`;
  }

  fillRect(x: number, y: number, w: number, h: number, color: string): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.w, Math.round(x + w));
    const y1 = Math.min(this.h, Math.round(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const c = this.#color(color);
    for (let row = y0; row < y1; row++) this.#px.fill(c, row * this.w + x0, row * this.w + x1);
  }

  fillCircle(cx: number, cy: number, r: number, color: string): void {
    if (!(r > 0)) return;
    const c = this.#color(color);
    const y0 = Math.max(0, Math.ceil(cy - r));
    const y1 = Math.min(this.h - 1, Math.floor(cy + r));
    for (let y = y0; y <= y1; y++) {
      const half = Math.sqrt(r * r - (y - cy) ** 2);
      const x0 = Math.max(0, Math.round(cx - half));
      const x1 = Math.min(this.w, Math.round(cx + half));
      if (x1 > x0) this.#px.fill(c, y * this.w + x0, y * this.w + x1);
    }
  }

  text(s: string, x: number, y: number, size: number, color: string): void {
    const cellW = size * CHAR_W;
    const sx = cellW / CELL_COLS;
    const sy = size / CELL_ROWS;
    let cx = x;
    for (const ch of s) {
      if (cx >= this.w) break;
      if (ch !== " ") {
        const rows = glyph(ch.codePointAt(0) ?? 0);
        for (let r = 0; r < 7; r++) {
          const bits = Number.parseInt(rows[r], 32);
          if (bits === 0) continue;
          const top = Math.floor(y + (r + 1) * sy);
          const bottom = Math.max(top + 1, Math.floor(y + (r + 2) * sy));
          for (let col = 0; col < 5; col++) {
            if (!(bits & (16 >> col))) continue;
            const left = Math.floor(cx + col * sx);
            const right = Math.max(left + 1, Math.floor(cx + (col + 1) * sx));
            this.fillRect(left, top, right - left, bottom - top, color);
          }
        }
      }
      cx += cellW;
    }
  }

  #color(color: string): number {
    let c = this.#colors.get(color);
    if (c === undefined) {
      const m = /^#([0-9a-f]{6})$/i.exec(color);
      const v = m ? Number.parseInt(m[1], 16) : 0xff00ff;
      // written through a byte view so the packing holds on either byte order
      const probe = new Uint8Array([v >> 16, (v >> 8) & 255, v & 255, 255]);
      c = new Uint32Array(probe.buffer)[0];
      this.#colors.set(color, c);
    }
    return c;
  }
}
