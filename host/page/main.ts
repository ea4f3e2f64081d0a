/**
 * The browser host page: this computer's ID, password and status, and the canvas that viewers see as
 * the remote screen, sent over the direct path (a WebRTC video track) or the relay path (JPEG pictures).
 * Settings come from the address fragment (see config.ts); `window.__host` lets tests script it.
 */
import type { Message } from "../../protocol/index.ts";
import { RD } from "../../protocol/index.ts";
import { Host, type HostSession, type HostState } from "../host.ts";
import { Scene } from "../scene.ts";
import { type PathName, parseConfig, relayOf } from "./config.ts";
import { canvasPainter } from "./painter.ts";
import { type FailHow, PageSession, type Recorder, type RestartAnswer } from "./session.ts";

export interface HostApi {
  /** Settles once the host is registered at the relay; rejects when it cannot be. */
  ready: Promise<void>;
  host: Host | null;
  id: string;
  otp: string;
  scene: Scene;
  /** Every input event in arrival order; `dc` when it came over the data channel. */
  events(): Array<{ e: unknown; dc: boolean }>;
  /** Every channel message of the current session (the last one that went live, also once it ended). */
  received(): Message[];
  pings(): Array<{ ts: unknown; dc: boolean }>;
  acks(): number;
  picturesSent(): number;
  /** The picture path of the current session: "", "direct" or "relay". */
  mode(): string;
  send(msg: Message): Promise<void>;
  sendBinary(bytes: number[]): Promise<void>;
  /** The path for the current session and every later one. */
  setPath(path: PathName): void;
  pc(): RTCPeerConnection | null;
  failDirect(how?: FailHow): boolean;
  /** What `restart` is answered with from now on. */
  setRestart(answer: RestartAnswer): void;
  session(): HostSession | null;
}

declare global {
  interface Window {
    __host?: HostApi;
  }
}

const { config, problems } = parseConfig(location.hash);
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const canvas = byId("screen") as HTMLCanvasElement;
const statusEl = byId("status");
canvas.width = config.w;
canvas.height = config.h;
const scene = new Scene(Array.from({ length: config.screens }, (_, i) => String(i + 1)));
const g = canvas.getContext("2d", { alpha: false });
const painter = g ? canvasPainter(g) : null;
const log: Recorder = { events: [], pings: [], acks: 0, pictures: 0 };
const sessions = new Set<PageSession>();
let current: PageSession | null = null;
let path: PathName = config.path;
let restart: RestartAnswer = { ok: true, autostart: true };
let hostState = "Starting";
let stream: MediaStream | null = null;

const note = byId("note");
if (problems.length > 0) {
  note.textContent = `Ignored in the address: ${problems.join("; ")}.`;
  note.hidden = false;
}
byId("name").textContent = config.name;

function showStatus(text: string, kind: "good" | "warn" | "bad"): void {
  statusEl.textContent = text;
  statusEl.dataset.kind = kind;
}

function render(): void {
  const live = [...sessions].filter((p) => p.s.live);
  if (live.length === 0) {
    const kind = hostState.startsWith("Online") ? "good" : hostState === "Starting" ? "warn" : "bad";
    showStatus(hostState, kind);
    return;
  }
  const p = live[live.length - 1];
  const how = p.mode === "direct" ? "Direct" : p.mode === "relay" ? "Via relay" : "Starting the picture";
  const who = p.s.viewer.name || "a viewer";
  const more = live.length > 1 ? ` (+${live.length - 1} more)` : "";
  showStatus(`Controlled by ${who}${more}: ${how}`, p.mode === "" ? "warn" : "good");
}

const STATES: Readonly<Record<HostState, string>> = {
  idle: "Starting",
  connecting: "Connecting to the relay",
  registered: "Online: waiting for a viewer",
  offline: "Relay lost: retrying",
  stopped: "Stopped",
};

function onState(state: HostState, code?: string): void {
  hostState = code && state !== "registered" ? `${STATES[state]} (${code})` : STATES[state];
  render();
}

function onSession(s: HostSession): void {
  void s.ready.then((live) => {
    if (!live) return;
    const p = new PageSession(s, {
      config,
      scene,
      canvas,
      stream: () => {
        if (!stream && typeof canvas.captureStream === "function") {
          stream = canvas.captureStream(config.fps);
          // screen content: the encoder keeps the resolution (text stays legible) and drops frames instead
          for (const t of stream.getVideoTracks()) t.contentHint = "detail";
        }
        return stream;
      },
      RTCPeerConnection: globalThis.RTCPeerConnection,
      log,
      restart: () => restart,
      changed: render,
    });
    sessions.add(p);
    current = p;
    p.begin(path);
    render();
    void s.closed.then(() => {
      p.dispose();
      sessions.delete(p);
      render();
    });
  });
}

let host: Host | null = null;
let ready: Promise<void>;
try {
  host = new Host({
    relay: relayOf(location),
    id: config.id,
    otp: config.otp,
    name: config.name,
    onState,
    onSession,
  });
  ready = host.start();
} catch (e) {
  ready = Promise.reject(e);
  hostState = `Cannot start: ${(e as Error).message}`;
  render();
}
ready.catch((e: Error) => {
  hostState = `Cannot start: ${"code" in e ? (e as { code: string }).code : e.message}`;
  render();
});
byId("id").textContent = host ? RD.fmtId(host.id) : "—";
byId("otp").textContent = host?.otp ?? "—";

// drawn at the frame rate whether or not anything changed: a canvas that is not painted gives the video
// track no frames, and the viewer would count the picture as stalled
function frame(): void {
  const now = Date.now();
  if (painter) scene.draw(painter, config.w, config.h, now);
  for (const p of sessions) p.tick(now);
}
frame();
setInterval(frame, Math.round(1000 / config.fps));

function needSession(): PageSession {
  if (!current) throw new Error("no session yet");
  return current;
}

window.__host = {
  ready,
  host,
  id: host?.id ?? "",
  otp: host?.otp ?? "",
  scene,
  events: () => log.events.slice(),
  received: () => current?.s.received.slice() ?? [],
  pings: () => log.pings.slice(),
  acks: () => log.acks,
  picturesSent: () => log.pictures,
  mode: () => current?.mode ?? "",
  send: (msg) => needSession().s.send(msg),
  sendBinary: (bytes) => needSession().s.sendBinary(Uint8Array.from(bytes)),
  setPath: (p) => {
    if (p !== "direct" && p !== "relay") throw new TypeError('setPath: "direct" or "relay"');
    path = p;
    if (current?.s.live) current.setPath(p);
  },
  pc: () => current?.direct?.pc ?? null,
  failDirect: (how = "dtls") => current?.failDirect(how) ?? false,
  setRestart: (answer) => {
    restart = { ...answer };
  },
  session: () => current?.s ?? null,
};
