/**
 * The viewer's input events as xdotool commands, and the one long-running `xdotool -` that plays
 * them into the X display. Each session keeps its own held keys and buttons, so its end can let go
 * of exactly what it pressed.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { comboChord, TEXT_CHUNK, textKeys, xKey } from "./keys.ts";

/** The part of the X screen that the viewer sees: the captured monitor, in X pixels. */
export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Wheel units of one notch: the viewer sends 120 for one turn of an ordinary mouse wheel. */
export const NOTCH = 120;
/** Notches played for one `wh`, at most, whatever a viewer claims. */
export const MAX_NOTCHES = 20;
/** Pause between typed characters, ms: some programs drop keys that come faster. */
export const TYPE_DELAY_MS = 4;

/** The viewer's button numbers (0 main, 1 middle, 2 secondary, 3 back, 4 forward) as X buttons. */
const BUTTONS: readonly number[] = [1, 2, 3, 8, 9];

export class InputState {
  /** Physical codes held down, in press order, with the X key each went down as. */
  readonly keys = new Map<string, string>();
  readonly buttons = new Set<number>();
  wheelY = 0;
  wheelX = 0;

  /** Commands that let go of everything still held, keys in the order pressed. */
  releaseAll(): string[] {
    const out: string[] = [];
    for (const key of this.keys.values()) out.push(`keyup ${key}`);
    for (const b of this.buttons) out.push(`mouseup ${b}`);
    this.keys.clear();
    this.buttons.clear();
    this.wheelY = 0;
    this.wheelX = 0;
    return out;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const fraction = (v: unknown): v is number => typeof v === "number" && v >= 0 && v <= 1;

function point(e: Record<string, unknown>, area: Area): string | null {
  if (!fraction(e.x) || !fraction(e.y)) return null;
  const x = area.x + Math.min(area.w - 1, Math.round(e.x * area.w));
  const y = area.y + Math.min(area.h - 1, Math.round(e.y * area.h));
  return `mousemove ${x} ${y}`;
}

function button(b: unknown): number | null {
  return typeof b === "number" && Number.isInteger(b) && b >= 0 && b < BUTTONS.length ? BUTTONS[b] : null;
}

/** Whole notches out of the running sum; the rest waits for the next turn of the same wheel. */
function notches(sum: number): number {
  return Math.trunc(sum / NOTCH);
}

function wheel(e: Record<string, unknown>, st: InputState): string[] {
  const out: string[] = [];
  const dy = typeof e.dy === "number" && Number.isFinite(e.dy) ? e.dy : 0;
  const dx = typeof e.dx === "number" && Number.isFinite(e.dx) ? e.dx : 0;
  // a turn in the other direction starts from nothing rather than paying back the old rest first
  if (Math.sign(dy) * Math.sign(st.wheelY) < 0) st.wheelY = 0;
  if (Math.sign(dx) * Math.sign(st.wheelX) < 0) st.wheelX = 0;
  st.wheelY += dy;
  st.wheelX += dx;
  const ny = notches(st.wheelY);
  const nx = notches(st.wheelX);
  st.wheelY -= ny * NOTCH;
  st.wheelX -= nx * NOTCH;
  // X buttons 4 and 5 scroll up and down, 6 and 7 left and right; positive dy is up
  if (ny !== 0) out.push(`click --repeat ${Math.min(MAX_NOTCHES, Math.abs(ny))} ${ny > 0 ? 4 : 5}`);
  if (nx !== 0) out.push(`click --repeat ${Math.min(MAX_NOTCHES, Math.abs(nx))} ${nx > 0 ? 7 : 6}`);
  return out;
}

/** The xdotool commands for one input event; none for an event that is malformed or unknown. */
export function commandsFor(e: unknown, area: Area, st: InputState): string[] {
  if (!isRecord(e)) return [];
  switch (e.k) {
    case "mm": {
      const p = point(e, area);
      return p ? [p] : [];
    }
    case "md": {
      const b = button(e.b);
      const p = point(e, area);
      if (b === null || !p) return [];
      st.buttons.add(b);
      return [p, `mousedown ${b}`];
    }
    case "mu": {
      const b = button(e.b);
      if (b === null) return [];
      const p = point(e, area);
      st.buttons.delete(b);
      return p ? [p, `mouseup ${b}`] : [`mouseup ${b}`];
    }
    case "wh":
      return wheel(e, st);
    case "kd": {
      const key = xKey(e.code);
      if (!key) return [];
      // a repeat of a held key presses it again, as the key's own repeat would
      st.keys.delete(e.code as string);
      st.keys.set(e.code as string, key);
      return [`keydown ${key}`];
    }
    case "ku": {
      const key = st.keys.get(e.code as string);
      if (key === undefined) return [];
      st.keys.delete(e.code as string);
      return [`keyup ${key}`];
    }
    case "txt": {
      if (typeof e.s !== "string") return [];
      const keys = textKeys(e.s);
      const out: string[] = [];
      for (let i = 0; i < keys.length; i += TEXT_CHUNK)
        out.push(`key --delay ${TYPE_DELAY_MS} ${keys.slice(i, i + TEXT_CHUNK).join(" ")}`);
      return out;
    }
    case "combo": {
      const chord = comboChord(e.name);
      return chord ? [`key ${chord}`] : [];
    }
    default:
      return [];
  }
}

export type Spawner = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcessWithoutNullStreams;

export const defaultSpawner: Spawner = (cmd, args, env) => spawn(cmd, args, { env, stdio: "pipe" });

/** Starts again after a crash at most this often, so a broken xdotool cannot spin. */
const RESPAWN_MS = 1000;

/**
 * One `xdotool -` for a display, started at the first command, started again after it died. Its
 * commands run in the order written; nothing waits for them.
 */
export class Xdotool {
  #child: ChildProcessWithoutNullStreams | null = null;
  #lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    readonly display: string,
    readonly spawner: Spawner = defaultSpawner,
  ) {}

  write(lines: readonly string[]): void {
    if (lines.length === 0) return;
    const child = this.#ensure();
    if (!child) return;
    child.stdin.write(`${lines.join("\n")}\n`);
  }

  #ensure(): ChildProcessWithoutNullStreams | null {
    if (this.#child) return this.#child;
    const now = Date.now();
    if (now - this.#lastStart < RESPAWN_MS) return null;
    this.#lastStart = now;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawner("xdotool", ["-"], { ...process.env, DISPLAY: this.display });
    } catch {
      return null;
    }
    const gone = () => {
      if (this.#child === child) this.#child = null;
    };
    child.on("error", gone);
    child.on("exit", gone);
    child.stdin.on("error", gone);
    child.stdout.resume();
    child.stderr.resume();
    this.#child = child;
    return child;
  }

  /**
   * Ends the process once what was written has been read, so the releases of a last session still
   * play; a later write starts a new one.
   */
  close(): void {
    const child = this.#child;
    this.#child = null;
    this.#lastStart = Number.NEGATIVE_INFINITY;
    if (!child) return;
    child.stdin.end();
    const kill = setTimeout(() => child.kill("SIGKILL"), 2000);
    kill.unref();
    child.once("exit", () => clearTimeout(kill));
  }
}
