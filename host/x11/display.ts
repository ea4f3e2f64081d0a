/** The X display's layout as its own tools report it: the monitors, else the whole screen. */
import { execFile } from "node:child_process";

export interface Monitor {
  /** The output's name (e.g. "HDMI-1"), or "screen" for the whole screen. */
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Runs a tool against the display; rejects when it cannot start, fails or takes too long. */
export type Runner = (cmd: string, args: string[], display: string) => Promise<string>;

const TOOL_MS = 3000;

export const runTool: Runner = (cmd, args, display) =>
  new Promise((resolve, reject) => {
    execFile(
      cmd,
      args,
      { env: { ...process.env, DISPLAY: display }, timeout: TOOL_MS, maxBuffer: 1 << 20 },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

/** `xrandr --listmonitors`: lines like " 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1". */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+:\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [w, h, x, y] = [m[2], m[3], m[4], m[5]].map(Number);
    if (w > 0 && h > 0) out.push({ name: m[1], x, y, w, h });
  }
  return out;
}

/** `xdpyinfo`: "  dimensions:    1280x720 pixels (...)". */
export function parseDimensions(text: string): Monitor | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? { name: "screen", x: 0, y: 0, w, h } : null;
}

/** The display's monitors, in xrandr's order; null when the display cannot be reached. */
export async function probeDisplay(display: string, run: Runner = runTool): Promise<Monitor[] | null> {
  try {
    const list = parseMonitors(await run("xrandr", ["--listmonitors"], display));
    if (list.length > 0) return list;
  } catch {
    // no RandR here, or no xrandr: the screen as a whole will do
  }
  try {
    const whole = parseDimensions(await run("xdpyinfo", [], display));
    return whole ? [whole] : null;
  } catch {
    return null;
  }
}

export const sameLayout = (a: readonly Monitor[], b: readonly Monitor[]): boolean =>
  a.length === b.length &&
  a.every((m, i) => {
    const n = b[i];
    return n !== undefined && m.x === n.x && m.y === n.y && m.w === n.w && m.h === n.h && m.name === n.name;
  });

/** Whether xdotool can be started here. */
export async function hasTool(
  cmd: string,
  args: string[],
  display: string,
  run: Runner = runTool,
): Promise<boolean> {
  try {
    await run(cmd, args, display);
    return true;
  } catch {
    return false;
  }
}
