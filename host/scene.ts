/**
 * The demo host's desktop: a small fake screen that follows the viewer's input, so a person (or a test)
 * sees at a glance that every kind of event arrived. DOM-free, so the browser page draws it on a canvas
 * and the Node host into a framebuffer, both through the same few painter calls.
 */

/** What a renderer must offer; colours are "#rrggbb". */
export interface Painter {
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  fillCircle(cx: number, cy: number, r: number, color: string): void;
  /** Monospaced text, its cell's top-left at (x, y): each character `size * CHAR_W` wide, `size` high. */
  text(s: string, x: number, y: number, size: number, color: string): void;
}

/** Width of a monospaced character cell as a fraction of the font size (true of common monospace fonts). */
export const CHAR_W = 0.6;
/** Characters the text box keeps: the oldest go first, so a long paste cannot grow the host without end. */
export const TEXT_MAX = 4000;
/** Click ripples shrink away over this many ms. */
export const RIPPLE_MS = 600;
export const RIPPLES_MAX = 16;
/** Longest key code taken; real ones are a dozen characters. */
export const CODE_MAX = 32;
/** How far the list scrolls, in wheel units, either way. */
export const SCROLL_MAX = 1_000_000;

export interface Ripple {
  x: number;
  y: number;
  b: number;
  at: number;
}

const COMBOS: Readonly<Record<string, string>> = {
  win: "Windows key",
  alttab: "Alt+Tab",
  ctrlesc: "Ctrl+Esc",
  winr: "Win+R",
  wind: "Win+D",
  ctrlshiftesc: "Ctrl+Shift+Esc",
  winl: "Win+L",
  printscreen: "Print Screen",
  cad: "Ctrl+Alt+Del",
};

const SHIFTS = new Set(["ShiftLeft", "ShiftRight"]);
/** While one of these is down a letter is a shortcut, not typing. */
const CHORDS = new Set(["ControlLeft", "ControlRight", "AltLeft", "AltRight", "MetaLeft", "MetaRight"]);

const BACKGROUNDS = ["#1d4e6e", "#4e3a6e", "#2f5e3a", "#6e4a2a"];
const BUTTON_COLORS = ["#ff8a3d", "#3ddc97", "#c77dff"];
const ROW_UNITS = 40;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isFraction = (v: unknown): v is number => typeof v === "number" && v >= 0 && v <= 1;
const isButton = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 32;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class Scene {
  /** Pointer position as fractions of the screen. */
  x = 0.5;
  y = 0.5;
  readonly buttons = new Set<number>();
  ripples: Ripple[] = [];
  text = "";
  /** How far the list is scrolled down and right, in wheel units. */
  scrollX = 0;
  scrollY = 0;
  /** Key codes down now. */
  readonly keys = new Set<string>();
  /** A short line about the last event taken, for the task bar. */
  last = "";
  /** Index into `labels` of the screen shown. */
  screen = 0;
  /** Rises with every change of state, so a renderer knows when a picture is stale. */
  version = 0;

  constructor(readonly labels: readonly string[] = ["1"]) {
    if (labels.length === 0) throw new RangeError("Scene: at least one screen label");
  }

  /** Takes one input event; false (and no change) for anything that is not a well-formed event. */
  apply(event: unknown, now = Date.now()): boolean {
    if (!isObj(event) || typeof event.k !== "string") return false;
    const ok = this.#apply(event, now);
    if (ok) this.version++;
    return ok;
  }

  /** Shows another screen; false for a number that names none. */
  setScreen(i: unknown): boolean {
    if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= this.labels.length) return false;
    if (this.screen !== i) {
      this.screen = i as number;
      this.last = `screen ${this.labels[this.screen]}`;
      this.version++;
    }
    return true;
  }

  /** True while something moves by itself (a ripple), so the picture changes without input. */
  busy(now: number): boolean {
    return this.ripples.some((r) => now - r.at < RIPPLE_MS);
  }

  /**
   * Changes exactly when `draw` would draw something else: the state, the clock's second, or (while a
   * ripple runs) any moment.
   */
  stamp(now: number): string {
    return this.busy(now) ? `${this.version}:${now}` : `${this.version}:${Math.floor(now / 1000)}`;
  }

  #apply(e: Obj, now: number): boolean {
    switch (e.k) {
      case "mm":
        if (!isFraction(e.x) || !isFraction(e.y)) return false;
        this.x = e.x;
        this.y = e.y;
        return true;
      case "md":
        if (!isButton(e.b) || !isFraction(e.x) || !isFraction(e.y)) return false;
        this.x = e.x;
        this.y = e.y;
        this.buttons.add(e.b);
        this.ripples = [
          ...this.ripples.filter((r) => now - r.at < RIPPLE_MS),
          { x: e.x, y: e.y, b: e.b, at: now },
        ];
        if (this.ripples.length > RIPPLES_MAX) this.ripples.splice(0, this.ripples.length - RIPPLES_MAX);
        this.last = `button ${e.b} down`;
        return true;
      case "mu":
        if (!isButton(e.b)) return false;
        // a release outside the picture comes without a position and leaves the pointer where it was
        if (isFraction(e.x) && isFraction(e.y)) {
          this.x = e.x;
          this.y = e.y;
        }
        this.buttons.delete(e.b);
        this.last = `button ${e.b} up`;
        return true;
      case "wh": {
        const dy = typeof e.dy === "number" && Number.isFinite(e.dy) ? Math.round(e.dy) : null;
        const dx = typeof e.dx === "number" && Number.isFinite(e.dx) ? Math.round(e.dx) : 0;
        if (dy === null) return false;
        // a positive dy scrolls up, towards the top of the list
        this.scrollY = clamp(this.scrollY - dy, 0, SCROLL_MAX);
        this.scrollX = clamp(this.scrollX + dx, 0, SCROLL_MAX);
        this.last = `wheel ${dy},${dx}`;
        return true;
      }
      case "kd":
        if (typeof e.code !== "string" || e.code === "" || e.code.length > CODE_MAX) return false;
        this.keys.add(e.code);
        this.#key(e.code);
        this.last = `key ${e.code}`;
        return true;
      case "ku":
        if (typeof e.code !== "string" || e.code === "" || e.code.length > CODE_MAX) return false;
        this.keys.delete(e.code);
        return true;
      case "txt":
        if (typeof e.s !== "string") return false;
        this.#type(e.s);
        this.last = "text";
        return true;
      case "combo": {
        const label =
          typeof e.name === "string" && Object.hasOwn(COMBOS, e.name) ? COMBOS[e.name] : undefined;
        if (!label) return false;
        this.last = label;
        return true;
      }
      default:
        return false;
    }
  }

  #key(code: string): void {
    if (code === "Backspace") {
      // by code point, so a character outside the BMP goes whole
      this.text = Array.from(this.text).slice(0, -1).join("");
      return;
    }
    const typed = this.#charOf(code);
    if (typed) this.#type(typed);
  }

  /** The text a key types on this desktop's US layout, or "" for a key that types nothing. */
  #charOf(code: string): string {
    if (code === "Enter" || code === "NumpadEnter") return "\n";
    if ([...this.keys].some((k) => CHORDS.has(k))) return "";
    if (code === "Space") return " ";
    const letter = /^Key([A-Z])$/.exec(code);
    if (letter) return [...this.keys].some((k) => SHIFTS.has(k)) ? letter[1] : letter[1].toLowerCase();
    return /^(?:Digit|Numpad)([0-9])$/.exec(code)?.[1] ?? "";
  }

  #type(s: string): void {
    // control characters other than the line break would draw as nothing or as boxes
    let clean = "";
    for (const ch of s.replace(/\r\n?/g, "\n"))
      if (ch === "\n" || (ch >= " " && ch !== "\u007f")) clean += ch;
    if (clean === "") return;
    let t = this.text + clean;
    if (t.length > TEXT_MAX) t = t.slice(t.length - TEXT_MAX);
    this.text = t;
  }

  draw(p: Painter, w: number, h: number, now: number): void {
    const u = Math.max(0.25, Math.min(w / 800, h / 450));
    const bar = Math.round(28 * u);
    p.fillRect(0, 0, w, h, BACKGROUNDS[this.screen % BACKGROUNDS.length]);

    const top = Math.round(h * 0.06);
    const winH = Math.max(1, Math.round(h - bar - top - 64 * u));
    this.#drawNotes(p, Math.round(w * 0.04), top, Math.round(w * 0.56), winH, u);
    this.#drawList(p, Math.round(w * 0.64), top, Math.round(w * 0.32), winH, u);
    this.#drawMouse(p, Math.round(w * 0.04), top + winH + Math.round(14 * u), u);

    p.fillRect(0, h - bar, w, bar, "#0b1620");
    const fs = 14 * u;
    const ty = h - bar + (bar - fs) / 2;
    p.text(`Kestrovane demo - Screen ${this.labels[this.screen]}`, 10 * u, ty, fs, "#e8edf2");
    if (this.last) p.text(this.last.slice(0, 40), w * 0.45, ty, fs, "#93a1ad");
    const clock = clockText(now);
    p.text(clock, w - 10 * u - clock.length * fs * CHAR_W, ty, fs, "#e8edf2");

    for (const r of this.ripples) {
      const t = (now - r.at) / RIPPLE_MS;
      if (t < 0 || t >= 1) continue;
      p.fillCircle(r.x * w, r.y * h, (4 + 18 * (1 - t)) * u, BUTTON_COLORS[r.b] ?? "#ffffff");
    }
    const px = this.x * w;
    const py = this.y * h;
    p.fillCircle(px, py, 8 * u, "#000000");
    const down = [...this.buttons][0];
    p.fillCircle(px, py, 6 * u, down === undefined ? "#ffffff" : (BUTTON_COLORS[down] ?? "#ffffff"));
  }

  #drawNotes(p: Painter, x: number, y: number, w: number, h: number, u: number): void {
    const title = Math.round(24 * u);
    p.fillRect(x, y, w, title, "#2b3640");
    p.text("Notes", x + 8 * u, y + (title - 14 * u) / 2, 14 * u, "#e8edf2");
    p.fillRect(x, y + title, w, h - title, "#f4f1e8");
    const fs = 16 * u;
    const pad = 8 * u;
    const cols = Math.max(1, Math.floor((w - 2 * pad) / (fs * CHAR_W)));
    const rows = Math.max(1, Math.floor((h - title - 2 * pad) / (fs * 1.25)));
    const lines = wrap(`${this.text}_`, cols).slice(-rows);
    lines.forEach((line, i) => {
      p.text(line, x + pad, y + title + pad + i * fs * 1.25, fs, "#1b2127");
    });
  }

  #drawList(p: Painter, x: number, y: number, w: number, h: number, u: number): void {
    const title = Math.round(24 * u);
    p.fillRect(x, y, w, title, "#2b3640");
    p.text(`List ${this.scrollY},${this.scrollX}`, x + 8 * u, y + (title - 14 * u) / 2, 14 * u, "#e8edf2");
    const bodyY = y + title;
    const bodyH = h - title;
    p.fillRect(x, bodyY, w, bodyH, "#e6ebef");
    const rowH = Math.max(4, Math.round(22 * u));
    // one row per ROW_UNITS of scrolling, as a wheel notch moves a list by a line or so
    const offset = (this.scrollY / ROW_UNITS) * rowH;
    const first = Math.floor(offset / rowH);
    const fs = 14 * u;
    for (let i = first; ; i++) {
      const top = bodyY + i * rowH - offset;
      if (top >= bodyY + bodyH) break;
      const y0 = Math.max(bodyY, top);
      const y1 = Math.min(bodyY + bodyH, top + rowH);
      if (y1 > y0) p.fillRect(x, y0, w, y1 - y0, i % 2 ? "#d5dde3" : "#e6ebef");
      // the painter cannot clip, so a row that is cut at an edge shows no text
      if (top >= bodyY && top + rowH <= bodyY + bodyH) {
        const shift = (this.scrollX % 200) * u * 0.2;
        p.text(`Row ${i + 1}`, x + 8 * u + shift, top + (rowH - fs) / 2, fs, "#1b2127");
      }
    }
  }

  #drawMouse(p: Painter, x: number, y: number, u: number): void {
    const size = Math.round(22 * u);
    ["L", "M", "R"].forEach((label, b) => {
      const bx = x + b * (size + 6 * u);
      p.fillRect(bx, y, size, size, this.buttons.has(b) ? BUTTON_COLORS[b] : "#2b3640");
      p.text(label, bx + (size - 14 * u * CHAR_W) / 2, y + (size - 14 * u) / 2, 14 * u, "#e8edf2");
    });
    const pos = `pointer ${this.x.toFixed(3)}, ${this.y.toFixed(3)}`;
    p.text(pos, x + 3 * (size + 6 * u) + 8 * u, y + (size - 14 * u) / 2, 14 * u, "#e8edf2");
  }
}

/** Lines of at most `cols` characters, breaking at line breaks and then anywhere. */
export function wrap(text: string, cols: number): string[] {
  const out: string[] = [];
  for (const line of text.split("\n")) {
    const chars = Array.from(line);
    if (chars.length === 0) out.push("");
    for (let i = 0; i < chars.length; i += cols) out.push(chars.slice(i, i + cols).join(""));
  }
  return out;
}

function clockText(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
