/**
 * The browser host page: this computer's ID, password and status, and the canvas that viewers see as
 * the remote screen, sent over the direct path (a WebRTC video track) or the relay path (JPEG pictures),
 * with the session's call (real audio: the page's microphone), chat and files below it.
 * Settings come from the address fragment (see config.ts); `window.__host` lets tests script it.
 */

import { webAudio } from "../../media/audio.ts";
import type { Message, TransferEvent } from "../../protocol/index.ts";
import { RD } from "../../protocol/index.ts";
import type { CallEvent, HostExtras } from "../extras.ts";
import { MAX_FILE_BYTES, pattern, sha256 } from "../files-mem.ts";
import { Host, type HostSession, type HostState } from "../host.ts";
import { Scene } from "../scene.ts";
import { type PageCommands, pageCommands } from "./commands.ts";
import { type PathName, parseConfig, relayOf } from "./config.ts";
import { extrasView } from "./extras-view.ts";
import { canvasPainter } from "./painter.ts";
import { type FailHow, PageSession, type Recorder, type RestartAnswer } from "./session.ts";

export interface FileFacts {
  name: string;
  size: number;
  sha256: string;
}

export interface SentFile extends FileFacts {
  id: string;
  /** Bytes sent so far. */
  done: number;
  /** null while sending. */
  ok: boolean | null;
  error?: string;
}

export interface HostApi {
  /** Settles once the host is registered at the relay; rejects when it cannot be. */
  ready: Promise<void>;
  host: Host | null;
  id: string;
  otp: string;
  scene: Scene;
  /** Every input event in arrival order; `dc` when it came over the data channel. */
  events(): Array<{ e: unknown; dc: boolean; at: number }>;
  /** Every channel message of the current session (the last one that went live, also once it ended). */
  received(): Message[];
  pings(): Array<{ ts: unknown; dc: boolean; at: number }>;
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

  // Session extras. Lists and counts cover every session of the page, so a reconnect loses nothing;
  // what sends acts on the current session and fails when it is not live.
  /** Files received and saved, in order: the name they were saved under, size and SHA-256 (hex). */
  files(): Promise<FileFacts[]>;
  /**
   * Sends a file to the viewer and resolves with its transfer id: the bytes given, or for a number a
   * file of that size made from `pattern` (so a test can make the same bytes and hash them).
   */
  sendFile(name: string, bytesOrSize: number[] | number): Promise<string>;
  /** Files sent or being sent, with their outcome and SHA-256 (empty for files over 256 MiB). */
  sent(): Promise<SentFile[]>;
  cancelFile(id: string): void;
  /** The next file from the viewer is given up before its end: at its start, or once `after` bytes are stored. */
  giveUpNext(after?: number): void;
  /** Every transfer event, both directions. */
  fileEvents(): TransferEvent[];
  /** Texts of the viewer's `chat` messages. */
  chats(): string[];
  sendChat(text: string): Promise<void>;
  /** Texts of the viewer's `clip` messages. */
  clips(): string[];
  sendClip(text: string): Promise<void>;
  /** `call`, `call-join` and `call-end` both ways, in order. */
  callEvents(): CallEvent[];
  /** The host's call state: "", "calling", "ringing" or "on". */
  callState(): string;
  call(): Promise<void>;
  join(): Promise<void>;
  hangUp(): void;
  /** Join every call the viewer starts at once, from now on. */
  setAutoJoin(on: boolean): void;
  /** `au` blocks received, sent, and received while in the call (played). */
  auIn(): number;
  auOut(): number;
  auHeard(): number;
  /** Commands, scripted; present when the address offers "cmd". */
  cmd: PageCommands | null;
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
const view = extrasView(document, () => (current?.s.live ? current.s.extras : null));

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
    s.extras.onChange = () => {
      if (current === p) view.changed();
    };
    p.begin(path);
    render();
    view.changed();
    void s.closed.then(() => {
      p.dispose();
      sessions.delete(p);
      render();
      view.changed();
    });
  });
}

let host: Host | null = null;
let ready: Promise<void>;
const commands = config.caps.includes("cmd") ? pageCommands(() => current?.s ?? null) : null;
try {
  host = new Host({
    relay: relayOf(location),
    id: config.id,
    otp: config.otp,
    name: config.name,
    onState,
    onSession,
    extras: { audio: webAudio() },
    commands: commands?.options ?? null,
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

const everyExtras = (): HostExtras[] => (host?.sessions ?? []).map((s) => s.extras);
const extras = (): HostExtras => needSession().s.extras;
/** SHA-256 of each file the page sent, by transfer id, made while the file goes out. */
const sentSha = new Map<string, Promise<string>>();
const sum = (f: (x: HostExtras) => number) => everyExtras().reduce((n, x) => n + f(x), 0);

async function sendFile(name: string, data: number[] | number): Promise<string> {
  const bytes = typeof data === "number" ? null : Uint8Array.from(data);
  if (bytes === null && (!Number.isSafeInteger(data) || (data as number) < 0))
    throw new TypeError("sendFile: give the bytes as an array or the size as a whole number");
  const id = extras().sendFile(name, bytes ?? (data as number));
  // a pattern file is made whole once to hash it; beyond the receiving limit that would only cost memory
  const size = bytes?.length ?? (data as number);
  if (size <= MAX_FILE_BYTES) sentSha.set(id, sha256(bytes ?? pattern(size)));
  return id;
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

  files: () =>
    Promise.all(
      everyExtras()
        .flatMap((x) => x.received())
        .map(async (r) => ({
          name: r.name,
          size: r.size,
          sha256: await sha256(r.bytes ?? new Uint8Array(0)),
        })),
    ),
  sendFile,
  sent: () =>
    Promise.all(
      everyExtras()
        .flatMap((x) => x.outgoing)
        .map(async (r) => ({ ...r, sha256: (await sentSha.get(r.id)) ?? "" })),
    ),
  cancelFile: (id) => {
    for (const x of everyExtras()) x.cancel(id);
  },
  giveUpNext: (after = 0) => extras().giveUpNext({ after }),
  fileEvents: () => everyExtras().flatMap((x) => x.events),
  chats: () => everyExtras().flatMap((x) => x.chats),
  sendChat: (text) => extras().sendChat(text),
  clips: () => everyExtras().flatMap((x) => x.clips),
  sendClip: (text) => extras().sendClip(text),
  callEvents: () => everyExtras().flatMap((x) => x.callEvents),
  callState: () => current?.s.extras.callState ?? "",
  call: () => extras().call(),
  join: () => extras().join(),
  hangUp: () => current?.s.extras.hangUp(),
  setAutoJoin: (on) => {
    if (host) host.extras.autoJoin = on === true;
  },
  auIn: () => sum((x) => x.au.in),
  auOut: () => sum((x) => x.au.out),
  auHeard: () => sum((x) => x.au.heard),
  cmd: commands?.api ?? null,
};
