/**
 * The session messages after the switch to encryption, both ways, as typed unions: each received message
 * is read once, at the dispatcher's door, so handlers get typed fields. A field that is missing or of the
 * wrong type takes its documented default; a message is dropped (null) only where the protocol says the
 * receiver ignores it whole. Types outside the table come through as kind "unknown", untouched, so that
 * the dispatcher can hand them on (the file-transfer handler takes every "f-" type) or ignore them.
 */
import type { Message } from "./channel.ts";

// ---- fields shared by both directions ------------------------------------------------------

/** A received `chat` text is kept to this many characters (16-bit units). */
export const CHAT_MAX = 4000;
/** The reason of a `refreshed` is kept to this many characters (code points). */
export const WHY_MAX = 80;
/** A `run` without a usable time limit gets this one, in seconds. */
export const RUN_TIMEOUT_S = 120;

/** The file-transfer messages; the file-transfer handler reads them itself from `raw`. */
export const FILE_TYPES = ["f-start", "f-data", "f-end", "f-ack", "f-done", "f-cancel"] as const;
export type FileType = (typeof FILE_TYPES)[number];

/** The wire shapes of the file messages, as the sender writes them. */
export type FileWireMessage =
  | { t: "f-start"; id: string; name: string; size: number }
  | { t: "f-data"; id: string; i: number; d: string }
  | { t: "f-end"; id: string }
  | { t: "f-ack"; id: string; i: number }
  | { t: "f-done"; id: string; ok: boolean }
  | { t: "f-cancel"; id: string };

/** A file message as received: its type, and the message untouched for the file-transfer handler. */
export interface FileMessage {
  t: FileType;
  raw: Message;
}

/** A type the table does not name, untouched. */
export interface UnknownMessage {
  t: "unknown";
  /** The received `t`; the empty text when it was not a text. */
  type: string;
  raw: Message;
}

/** An ICE candidate or a session description in the standard WebRTC JSON form, passed on as received. */
export type IceCandidate = Readonly<Record<string, unknown>>;
export interface SessionDescription {
  type: string;
  sdp: string;
}

type Common =
  | { t: "au"; d: string }
  | { t: "call" }
  | { t: "call-join" }
  | { t: "call-end" }
  /** null: no candidate object, nothing to add. */
  | { t: "cand"; c: IceCandidate | null }
  | { t: "chat"; text: string }
  | { t: "clip"; s: string }
  /** null: no description with an `sdp` text. */
  | { t: "sdp"; sdp: SessionDescription | null }
  | FileMessage
  | UnknownMessage;

// ---- host to viewer ------------------------------------------------------------------------

export interface ScreenEntry {
  /** The screen's number and label in their text form; null when neither a number nor a text. */
  index: string | null;
  label: string | null;
  w: number;
  h: number;
}

/** The host's system record: each field present only when it is a number or a text. */
export type HostSys = {
  os?: string | number;
  arch?: string | number;
  cpu?: string | number;
  cores?: string | number;
  ram?: string | number;
  up?: string | number;
};

export type HostMessage =
  | Common
  | { t: "ai-stop" }
  | { t: "bye"; reason: string }
  | { t: "cmd-perm"; ok: boolean; why: string }
  | { t: "cur"; text: boolean }
  /** Each null: not sent in a usable form, so what the viewer shows stays as it is. */
  | {
      t: "info";
      screens: ScreenEntry[] | null;
      screen: string | null;
      caps: string[] | null;
      sys: HostSys | null;
    }
  /** Anything but "direct" is the relay path. */
  | { t: "mode"; m: "direct" | "relay" }
  /** Absent counts as allowed; only false is view only. */
  | { t: "perm"; control: boolean }
  /** null: not a finite number, so no round-trip time can be taken. */
  | { t: "pong"; ts: number | null }
  | { t: "refreshed"; why: string }
  | { t: "restarting"; ok: boolean; error: string; autostart: boolean }
  | { t: "resume"; tok: string; salt: string }
  | { t: "run-out"; id: string; d: string }
  | { t: "run-end"; id: string; code: number | null; ms: number | null; timedOut: boolean; error: string }
  | { t: "trust"; tok: string; salt: string };

// ---- viewer to host ------------------------------------------------------------------------

export const COMBOS = [
  "win",
  "alttab",
  "ctrlesc",
  "winr",
  "wind",
  "ctrlshiftesc",
  "winl",
  "printscreen",
  "cad",
] as const;
export type ComboName = (typeof COMBOS)[number];

/** Positions are fractions 0 to 1 of the picture; a key is its physical code name. */
export type InputEvent =
  | { k: "mm"; x: number; y: number }
  | { k: "md"; b: number; x: number; y: number }
  /** Without a position when released outside the picture. */
  | { k: "mu"; b: number; x?: number; y?: number }
  | { k: "wh"; dy: number; dx: number }
  | { k: "kd"; code: string }
  | { k: "ku"; code: string }
  | { k: "txt"; s: string }
  | { k: "combo"; name: ComboName };

export type Quality = "auto" | "high" | "low";

export type ViewerMessage =
  | Common
  | { t: "ack" }
  | { t: "ai"; on: boolean }
  | { t: "bye" }
  | { t: "cmd-req"; ai: boolean }
  /** null: not an input event of a known kind with its fields. */
  | { t: "in"; e: InputEvent | null }
  /** `dc` is true when the ping came over the data channel. */
  | { t: "ping"; ts: number | null; dc: boolean }
  /** null: not one of the qualities. */
  | { t: "quality"; q: Quality | null }
  | { t: "refresh" }
  | { t: "relay" }
  | { t: "restart" }
  | { t: "run"; id: string; script: string; shell: string; admin: boolean; timeout: number }
  /** null: not a whole number. */
  | { t: "screen"; i: number | null };

// ---- reading -------------------------------------------------------------------------------

const isObject = (v: unknown): v is Message => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const scalar = (v: unknown): string | null =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : null;
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const isFraction = (v: unknown): v is number => typeof v === "number" && v >= 0 && v <= 1;
const isButton = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

type Reader<M> = (m: Message) => M | null;

const common: { [T in Exclude<Common["t"], FileType | "unknown">]: Reader<Extract<Common, { t: T }>> } = {
  au: (m) => ({ t: "au", d: text(m.d) }),
  call: () => ({ t: "call" }),
  "call-join": () => ({ t: "call-join" }),
  "call-end": () => ({ t: "call-end" }),
  cand: (m) => ({ t: "cand", c: isObject(m.c) ? m.c : null }),
  chat: (m) => ({ t: "chat", text: text(m.text) }),
  // a clipboard that is not text is no clipboard to share
  clip: (m) => (typeof m.s === "string" ? { t: "clip", s: m.s } : null),
  sdp: (m) => ({
    t: "sdp",
    sdp: isObject(m.sdp) && typeof m.sdp.sdp === "string" ? { type: text(m.sdp.type), sdp: m.sdp.sdp } : null,
  }),
};

function token<T extends "resume" | "trust">(t: T): Reader<{ t: T; tok: string; salt: string }> {
  // half a key is no key: both parts or nothing
  return (m) => (nonEmpty(m.tok) && nonEmpty(m.salt) ? { t, tok: m.tok, salt: m.salt } : null);
}

function screenEntry(x: unknown): ScreenEntry | null {
  if (!isObject(x)) return null;
  return { index: scalar(x.index), label: scalar(x.label), w: finite(x.w) ?? 0, h: finite(x.h) ?? 0 };
}

function hostSys(v: unknown): HostSys | null {
  if (!isObject(v)) return null;
  const out: HostSys = {};
  for (const f of ["os", "arch", "cpu", "cores", "ram", "up"] as const) {
    const x = v[f];
    if (typeof x === "string" || typeof x === "number") out[f] = x;
  }
  return out;
}

type HostKnown = Exclude<HostMessage["t"], FileType | "unknown">;

const host: { [T in HostKnown]: Reader<Extract<HostMessage, { t: T }>> } = {
  ...common,
  "ai-stop": () => ({ t: "ai-stop" }),
  bye: (m) => ({ t: "bye", reason: text(m.reason) }),
  chat: (m) => ({ t: "chat", text: text(m.text).slice(0, CHAT_MAX) }),
  "cmd-perm": (m) => ({ t: "cmd-perm", ok: m.ok === true, why: text(m.why) }),
  cur: (m) => ({ t: "cur", text: Boolean(m.text) }),
  info: (m) => ({
    t: "info",
    screens: Array.isArray(m.screens)
      ? m.screens.map(screenEntry).filter((x): x is ScreenEntry => x !== null)
      : null,
    screen: scalar(m.screen),
    caps: Array.isArray(m.caps) ? m.caps.filter((c): c is string => typeof c === "string") : null,
    sys: hostSys(m.sys),
  }),
  mode: (m) => ({ t: "mode", m: m.m === "direct" ? "direct" : "relay" }),
  perm: (m) => ({ t: "perm", control: m.control !== false }),
  pong: (m) => ({ t: "pong", ts: finite(m.ts) }),
  refreshed: (m) => ({ t: "refreshed", why: Array.from(text(m.why)).slice(0, WHY_MAX).join("") }),
  restarting: (m) => ({
    t: "restarting",
    ok: Boolean(m.ok),
    error: text(m.error),
    autostart: Boolean(m.autostart),
  }),
  resume: token("resume"),
  // output that is not text adds nothing to what the command printed
  "run-out": (m) => (typeof m.d === "string" ? { t: "run-out", id: text(m.id), d: m.d } : null),
  "run-end": (m) => ({
    t: "run-end",
    id: text(m.id),
    code: finite(m.code),
    ms: finite(m.ms),
    timedOut: Boolean(m.timedOut),
    error: text(m.error),
  }),
  trust: token("trust"),
};

/** One input event as the host replays it, or null when it is not one (unknown kind, missing fields). */
export function parseInputEvent(e: unknown): InputEvent | null {
  if (!isObject(e)) return null;
  switch (e.k) {
    case "mm":
      return isFraction(e.x) && isFraction(e.y) ? { k: "mm", x: e.x, y: e.y } : null;
    case "md":
      return isButton(e.b) && isFraction(e.x) && isFraction(e.y) ? { k: "md", b: e.b, x: e.x, y: e.y } : null;
    case "mu":
      if (!isButton(e.b)) return null;
      return isFraction(e.x) && isFraction(e.y) ? { k: "mu", b: e.b, x: e.x, y: e.y } : { k: "mu", b: e.b };
    case "wh": {
      const dy = finite(e.dy);
      return dy === null ? null : { k: "wh", dy: Math.round(dy), dx: Math.round(finite(e.dx) ?? 0) };
    }
    case "kd":
    case "ku":
      return nonEmpty(e.code) ? { k: e.k, code: e.code } : null;
    case "txt":
      return typeof e.s === "string" ? { k: "txt", s: e.s } : null;
    case "combo":
      return (COMBOS as readonly unknown[]).includes(e.name)
        ? { k: "combo", name: e.name as ComboName }
        : null;
    default:
      return null;
  }
}

const QUALITIES: readonly unknown[] = ["auto", "high", "low"] satisfies Quality[];

type ViewerKnown = Exclude<ViewerMessage["t"], FileType | "unknown">;

const viewer: { [T in ViewerKnown]: Reader<Extract<ViewerMessage, { t: T }>> } = {
  ...common,
  ack: () => ({ t: "ack" }),
  ai: (m) => ({ t: "ai", on: m.on === true }),
  bye: () => ({ t: "bye" }),
  "cmd-req": (m) => ({ t: "cmd-req", ai: m.ai === true }),
  in: (m) => ({ t: "in", e: parseInputEvent(m.e) }),
  ping: (m) => ({ t: "ping", ts: finite(m.ts), dc: m.dc === 1 }),
  quality: (m) => ({ t: "quality", q: QUALITIES.includes(m.q) ? (m.q as Quality) : null }),
  refresh: () => ({ t: "refresh" }),
  relay: () => ({ t: "relay" }),
  restart: () => ({ t: "restart" }),
  run: (m) => ({
    t: "run",
    id: text(m.id),
    script: text(m.script),
    shell: text(m.shell),
    admin: m.admin === true,
    timeout:
      typeof m.timeout === "number" && Number.isFinite(m.timeout) && m.timeout > 0
        ? m.timeout
        : RUN_TIMEOUT_S,
  }),
  screen: (m) => ({ t: "screen", i: Number.isInteger(m.i) ? (m.i as number) : null }),
};

function parse<M>(
  raw: unknown,
  table: Readonly<Record<string, Reader<M>>>,
): M | FileMessage | UnknownMessage | null {
  if (!isObject(raw)) return null;
  const t = text(raw.t);
  if ((FILE_TYPES as readonly string[]).includes(t)) return { t: t as FileType, raw };
  if (!Object.hasOwn(table, t)) return { t: "unknown", type: t, raw };
  return table[t]?.(raw) ?? null;
}

/** A received host message, typed; null for a value that is not an object or a message to ignore whole. */
export function parseHostMessage(raw: unknown): HostMessage | null {
  return parse<HostMessage>(raw, host);
}

/** A received viewer message, typed; null for a value that is not an object or a message to ignore whole. */
export function parseViewerMessage(raw: unknown): ViewerMessage | null {
  return parse<ViewerMessage>(raw, viewer);
}
