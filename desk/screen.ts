// Which screen this computer's host shares: the real X display when one is named and answers, else
// (or when the settings ask for it) the drawn demo desktop. Also what the home screen says about
// control, and where received files go.
import { spawn } from "node:child_process";
import type { FileReceiver } from "../host/extras.ts";
import type { Host, HostSession } from "../host/host.ts";
import { attachNodeScreen, type RestartAnswer } from "../host/screen-node.ts";
import { DirectWorkers } from "../host/x11/direct-process.ts";
import { hasTool, type Monitor, probeDisplay, type Runner, runTool } from "../host/x11/display.ts";
import { attachX11Screen } from "../host/x11/screen.ts";
import type { Files } from "./files.ts";
import type { Caller } from "./types.ts";

/** "auto": the X display when reachable; "drawn": always the demo desktop. */
export type ScreenChoice = "auto" | "drawn";

export interface ChosenScreen {
  kind: "x11" | "drawn";
  attach: (host: Host) => void;
  /** For the host record: whether a viewer's input can reach this computer. */
  control: { ok: boolean; why?: string };
  /** One line for the person who started the back end. */
  note: string;
  /** The picture path a session of the real display uses now. */
  modeOf?: (s: HostSession) => "direct" | "relay";
  /** The answer to a viewer's `restart` (the real display's; the drawn screen answers its own). */
  restart?: () => Promise<RestartAnswer>;
}

export interface ScreenDeps {
  choice?: ScreenChoice;
  /** The X display, default `DISPLAY`. */
  display?: string;
  /** Whether input may reach the display now (false while presentation mode is on). */
  control: () => boolean;
  /** Whether this computer may be restarted from a session, and whether our app starts with it. */
  allowRestart: () => boolean;
  autostart: () => boolean;
  run?: Runner;
  /** A session's picture path changed: the home screen shows it. */
  changed?: () => void;
  /** Offer the direct path (WebRTC video) when the WebRTC package loads here. */
  direct?: boolean;
  /** What a permitted restart runs; by default the system's reboot. */
  reboot?: () => Promise<void>;
}

export const REBOOT_FAILED = "the system refused to restart";
export const RESTART_OFF = "restarting this computer from a session is not allowed in its settings";
export const RESTART_DEMO = "this computer shares the drawn demo screen, which does not restart";

function systemReboot(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("systemctl", ["reboot"], { stdio: "ignore" });
    child.on("error", () => reject(new Error(REBOOT_FAILED)));
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(REBOOT_FAILED))));
  });
}

export async function chooseScreen(deps: ScreenDeps): Promise<ChosenScreen> {
  const display = deps.display ?? process.env.DISPLAY ?? "";
  const drawn = (note: string): ChosenScreen => ({
    kind: "drawn",
    // the demo pretends nothing here: this computer is not restarted for it
    attach: (host) =>
      void attachNodeScreen(host, { restart: { ok: false, error: RESTART_DEMO, autostart: false } }),
    control: { ok: true },
    note,
  });
  if (deps.choice === "drawn") return drawn("Sharing the drawn demo screen (chosen in the settings).");
  if (!display) return drawn("No X display (DISPLAY is not set): sharing the drawn demo screen.");
  const run = deps.run ?? runTool;
  const monitors: Monitor[] | null = await probeDisplay(display, run);
  if (!monitors) return drawn(`The X display ${display} does not answer: sharing the drawn demo screen.`);
  const [input, ffmpeg, clip] = await Promise.all([
    hasTool("xdotool", ["version"], display, run),
    hasTool("ffmpeg", ["-hide_banner", "-version"], display, run),
    hasTool("xclip", ["-version"], display, run),
  ]);
  if (!ffmpeg)
    return drawn("ffmpeg is missing, so the X display cannot be captured: sharing the drawn demo screen.");
  const restart = async (): Promise<RestartAnswer> => {
    if (!deps.allowRestart()) return { ok: false, error: RESTART_OFF, autostart: deps.autostart() };
    // the answer must leave before the system goes down: the reboot starts a moment later
    setTimeout(() => void (deps.reboot ?? systemReboot)().catch(() => {}), 500).unref();
    return { ok: true, autostart: deps.autostart() };
  };
  const workers = deps.direct ? new DirectWorkers() : null;
  const direct = workers && (await workers.ready()) ? workers : null;
  if (!direct) workers?.stop();
  const modes = new WeakMap<HostSession, "direct" | "relay">();
  const size = monitors.map((m) => `${m.w}×${m.h}`).join(" + ");
  return {
    kind: "x11",
    attach: (host) =>
      void attachX11Screen(host, {
        display,
        monitors,
        input,
        clipboard: clip,
        control: deps.control,
        restart,
        run: deps.run,
        direct,
        onMode: (s, m) => {
          modes.set(s, m);
          deps.changed?.();
        },
      }),
    modeOf: (s) => modes.get(s) ?? "relay",
    control: input ? { ok: true } : { ok: false, why: "xdotool" },
    restart,
    note: `Sharing the X display ${display} (${size}) once a connection is allowed, ${
      direct ? "on the direct path where the viewer can take it, else by the relay" : "by the relay"
    }${
      input ? "" : "; xdotool is missing, so it can be watched, not controlled"
    }${clip ? "" : "; xclip is missing, so the clipboard is not shared"}.`,
  };
}

/** Received files of every session, written into the folder for received files as they arrive. */
export function receiveInto(files: Files): () => FileReceiver {
  let n = 0;
  return () => {
    const caller: Caller = { id: `host-session-${++n}`, page: "host", emit: () => {}, onClose: () => {} };
    return {
      recvStart: (name, size, kind) => files.ops.recvStart([name, size, kind], caller) as Promise<number>,
      recvChunk: (rid, bytes) => files.ops.recvChunk([rid, bytes], caller) as Promise<unknown>,
      recvEnd: (rid, ok) =>
        files.ops.recvEnd([rid, ok], caller) as Promise<{ ok: boolean; path?: string; name?: string }>,
    };
  };
}
