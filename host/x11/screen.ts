/**
 * A real screen for the Node host: the X display captured by ffmpeg and sent as JPEG pictures over
 * the relay path, paced by the viewer's acknowledgements; the viewer's input played into the display
 * by xdotool; the clipboard shared through xclip. Only live sessions (after the Allow) get any of it.
 */
import type { Message } from "../../protocol/index.ts";
import type { Host, HostSession } from "../host.ts";
import { PicturePacer } from "../pacer.ts";
import { type RestartAnswer, systemInfo } from "../screen-node.ts";
import { Capture, type CaptureSpawner, QSCALE } from "./capture.ts";
import { ClipSync, type XClipboard, xclip } from "./clip.ts";
import type { DirectAttempt, DirectWorkers } from "./direct-process.ts";
import { type Monitor, probeDisplay, type Runner, runTool, sameLayout } from "./display.ts";
import { commandsFor, InputState, type Spawner, Xdotool } from "./input.ts";

export const DEFAULT_FPS = 30;
/** How often the layout is read again, so a new size restarts the capture, in ms. */
export const LAYOUT_MS = 2000;
/** How often the X clipboard is looked at, in ms. */
export const CLIP_MS = 1500;
/** Waits before a capture that ended by itself is started again: from the first to the longest, in ms. */
export const RECAPTURE_MIN_MS = 250;
export const RECAPTURE_MAX_MS = 5000;
/**
 * The largest picture sent by the relay path: our relay ends a session on a message over 3 MiB, so a
 * larger picture (a busy 4K screen at high quality) is left out and the next, smaller one goes.
 */
export const PICTURE_SEND_MAX = 3 * 1024 * 1024 - 64 * 1024;

export interface X11ScreenOptions {
  /** The X display, e.g. ":0". */
  display: string;
  /** The layout found when the display was checked; read afresh for every session. */
  monitors?: Monitor[];
  fps?: number;
  /** Whether input may reach the display now; false is view only. Default always. */
  control?: () => boolean;
  /** Whether xdotool is there; without it the display is only watched. Default true. */
  input?: boolean;
  /** Share the clipboard through xclip. Default true. */
  clipboard?: boolean;
  /** The answer to `restart`; by default refused. */
  restart?: () => RestartAnswer | Promise<RestartAnswer>;
  /** The direct path's processes; without them the pictures go by the relay only. */
  direct?: DirectWorkers | null;
  /** How long a direct attempt may take before the relay path is used, in ms. */
  directMs?: number;
  /** Capability words in `info`. */
  caps?: () => string[];
  /** Tests: the tools and their starters. */
  run?: Runner;
  spawnCapture?: CaptureSpawner;
  /** The picture path of a session changed. */
  onMode?: (s: HostSession, mode: "direct" | "relay") => void;
  spawnInput?: Spawner;
  clip?: XClipboard;
}

export const RESTART_REFUSED = "restarting this computer from a session is turned off here";

export interface X11Screen {
  readonly display: string;
  /** The layout as last read. */
  readonly monitors: readonly Monitor[];
  /** Stops serving new sessions and ends the input process once the running ones are over. */
  detach(): void;
}

export function attachX11Screen(host: Host, opts: X11ScreenOptions): X11Screen {
  const display = opts.display;
  const fps = opts.fps ?? DEFAULT_FPS;
  if (!Number.isInteger(fps) || fps < 1 || fps > 60)
    throw new RangeError("attachX11Screen: fps must be a whole number from 1 to 60");
  const run = opts.run ?? runTool;
  const control = opts.control ?? (() => true);
  const restart = opts.restart ?? (() => ({ ok: false, error: RESTART_REFUSED, autostart: false }));
  const xdo = opts.input === false ? null : new Xdotool(display, opts.spawnInput);
  const board = opts.clipboard === false ? null : (opts.clip ?? xclip(display, run));
  let monitors: Monitor[] = opts.monitors ?? [];
  let attached = true;
  /** The running sessions' ends, so a detach can stop their captures too. */
  const running = new Set<() => void>();

  const serve = (s: HostSession): void => {
    // ffmpeg already delivers at most `fps` pictures a second; a gap of a whole frame here would
    // drop every picture that comes a little early
    const pacer = new PicturePacer(fps * 2);
    const input = new InputState();
    const clip = board
      ? new ClipSync(board, (text) => void s.send({ t: "clip", s: text }).catch(() => {}))
      : null;
    let screen = 0;
    let qscale = QSCALE.auto;
    let capture: Capture | null = null;
    let latest: Buffer | null = null;
    let seq = 0;
    let sending = false;
    let retryMs = RECAPTURE_MIN_MS;
    let recapture: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    let mode: "" | "direct" | "relay" = "";
    let direct: DirectAttempt | null = null;

    const info = (): Message => ({
      t: "info",
      screens: monitors.map((m, i) => ({ index: i, label: String(i + 1), w: m.w, h: m.h })),
      screen,
      caps: opts.caps?.() ?? [],
      sys: systemInfo(),
    });
    const area = () => monitors[screen] ?? monitors[0] ?? { name: "screen", x: 0, y: 0, w: 1, h: 1 };

    const pump = () => {
      if (mode !== "relay" || !s.live || sending || !latest) return;
      const now = Date.now();
      if (!pacer.due(now, String(seq))) return;
      const bytes = latest;
      pacer.sent(now, String(seq));
      sending = true;
      s.sendBinary(bytes)
        .catch(() => {})
        .finally(() => {
          sending = false;
        });
    };

    const startCapture = () => {
      capture?.stop();
      capture = null;
      clearTimeout(recapture);
      if (ended || monitors.length === 0) return;
      if (mode === "direct") {
        direct?.capture({ display, area: area(), fps });
        return;
      }
      if (mode !== "relay") return;
      const setup = { display, area: area(), fps, qscale };
      const c = new Capture(
        setup,
        (jpeg) => {
          if (capture !== c) return;
          retryMs = RECAPTURE_MIN_MS;
          // ffmpeg encodes a still screen to the same bytes: those are no news for the viewer
          if (latest?.equals(jpeg) || jpeg.length > PICTURE_SEND_MAX) return;
          latest = jpeg;
          seq++;
          pump();
        },
        () => {
          if (capture !== c || ended) return;
          capture = null;
          // the display changed size under x11grab, or went away: read it again before the next run
          recapture = setTimeout(() => void relayout(true), retryMs);
          retryMs = Math.min(RECAPTURE_MAX_MS, retryMs * 2);
        },
        opts.spawnCapture,
      );
      capture = c;
    };

    /** Ends any direct attempt: the pictures go through the relay from now on. */
    const toRelay = () => {
      direct?.close();
      direct = null;
      if (mode === "relay" || ended) return;
      mode = "relay";
      opts.onMode?.(s, mode);
      pacer.reset();
      latest = null;
      void s.send({ t: "mode", m: "relay" }).catch(() => {});
      startCapture();
    };

    const startDirect = (workers: DirectWorkers) => {
      const d: DirectAttempt = workers.attempt({
        send: (m) => void s.send(m).catch(() => {}),
        connected: () => {
          if (direct !== d || ended) return;
          mode = "direct";
          opts.onMode?.(s, mode);
          void s.send({ t: "mode", m: "direct" }).catch(() => {});
          startCapture();
        },
        failed: () => {
          if (direct === d) toRelay();
        },
        input: (e) => play(e),
      });
      direct = d;
      // the encoder has pictures before the viewer answers, so the first one is ready when it connects
      d.capture({ display, area: area(), fps });
      d.start(opts.directMs);
    };

    const relayout = async (force: boolean) => {
      const found = await probeDisplay(display, run);
      if (ended) return;
      const changed = found !== null && !sameLayout(found, monitors);
      if (found) monitors = found;
      if (changed) {
        if (screen >= monitors.length) screen = 0;
        void s.send(info()).catch(() => {});
      }
      if (changed || (force && found)) startCapture();
      else if (force) recapture = setTimeout(() => void relayout(true), retryMs);
    };

    const play = (e: unknown) => {
      if (!xdo) return;
      if (!control()) {
        xdo.write(input.releaseAll());
        return;
      }
      xdo.write(commandsFor(e, area(), input));
    };

    const prev = s.onMessage;
    s.onMessage = (m) => {
      prev(m);
      switch (m.t) {
        case "ack":
          pacer.ack();
          pump();
          break;
        case "in":
          play(m.e);
          break;
        case "clip":
          void clip?.fromViewer(m.s);
          break;
        case "refresh":
          pacer.refresh();
          void s.send({ t: "refreshed", why: "asked by the viewer" }).catch(() => {});
          pump();
          break;
        case "restart":
          void Promise.resolve()
            .then(restart)
            .catch((e: unknown) => ({ ok: false, error: String((e as Error)?.message ?? e) }))
            .then((a) => s.send({ t: "restarting", ...a }))
            .catch(() => {});
          break;
        case "quality":
          if (typeof m.q === "string" && Object.hasOwn(QSCALE, m.q) && QSCALE[m.q] !== qscale) {
            qscale = QSCALE[m.q];
            if (mode === "relay") startCapture();
          }
          break;
        case "relay":
          if (mode === "relay") void s.send({ t: "mode", m: "relay" }).catch(() => {});
          else toRelay();
          break;
        case "sdp":
          direct?.answer(m);
          break;
        case "cand":
          direct?.candidate(m);
          break;
        case "screen":
          if (
            typeof m.i === "number" &&
            Number.isInteger(m.i) &&
            m.i >= 0 &&
            m.i < monitors.length &&
            m.i !== screen
          ) {
            screen = m.i;
            latest = null;
            pacer.refresh();
            startCapture();
            void s.send(info()).catch(() => {});
          }
          break;
      }
    };

    // the layout is read afresh for every session; the handlers above are in place meanwhile
    void probeDisplay(display, run).then((found) => {
      if (ended) return;
      if (found) monitors = found;
      void s.send(info()).catch(() => {});
      if (opts.direct) startDirect(opts.direct);
      else toRelay();
    });
    const tick = setInterval(pump, Math.max(10, Math.floor(1000 / fps)));
    const layout = setInterval(() => {
      // a switch to view only lets go of whatever this session still holds
      if (xdo && !control()) xdo.write(input.releaseAll());
      void relayout(false);
    }, LAYOUT_MS);
    const clipTimer = clip ? setInterval(() => void clip.poll(), CLIP_MS) : undefined;
    if (clip) void clip.poll();

    const finish = () => {
      if (ended) return;
      ended = true;
      running.delete(finish);
      clearInterval(tick);
      clearInterval(layout);
      clearInterval(clipTimer);
      clearTimeout(recapture);
      capture?.stop();
      capture = null;
      direct?.close();
      direct = null;
      xdo?.write(input.releaseAll());
      // nothing of ours runs between sessions
      if (running.size === 0) xdo?.close();
    };
    running.add(finish);
    void s.closed.then(finish);
  };

  const prevOnSession = host.onSession;
  host.onSession = (s) => {
    prevOnSession(s);
    if (!attached) return;
    void s.ready.then((live) => {
      if (live && attached && s.live) serve(s);
    });
  };

  return {
    display,
    get monitors() {
      return monitors;
    },
    detach: () => {
      attached = false;
      for (const finish of [...running]) finish();
      xdo?.close();
    },
  };
}
