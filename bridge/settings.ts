// The settings record: the phone's only persistent state, one JSON text under SETTINGS_KEY. What is
// stored is outside input (an older version, another tool, a damaged write), so it is read field by
// field: a field of the right kind keeps its stored value, a field of the wrong kind counts as missing,
// and fields this version does not know are carried over untouched for the version that wrote them.
import { DEFAULT_DEVICE_NAME } from "./texts.ts";

export const SETTINGS_KEY = "kestrovane-remote-settings";
/** Longest name given through `set`, `renameSaved` or `viewerConnected`, in characters. */
export const NAME_MAX = 60;
/** Recent computers kept. */
export const SAVED_MAX = 50;
export const QUALITIES = ["auto", "high", "low"] as const;

/** A recent computer as stored. `pw` and `trust` are sealed values (`seal.ts`). */
export interface StoredComputer {
  id: string;
  name?: string;
  last?: number;
  pw?: string;
  trust?: string;
  [other: string]: unknown;
}

export interface Settings {
  relay: string;
  name: string;
  quality: string;
  saved: StoredComputer[];
  clipSync: boolean;
  [other: string]: unknown;
}

/** At most `max` characters, counted as code points so that a cut never splits a character in two. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

export function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

export function digits(v: unknown): string {
  return text(v).replace(/\D/g, "");
}

// "Android 13; SM-G991B Build/…" or "Android 4.4.2; en-us; Nexus 5 Build/…" or "Android 10; K)".
const MODEL = /Android [\d.]+; (?:[a-z]{2}-[a-z]{2}; )?([^;)]+?)(?: Build|\))/i;

/** The device model named in the browser identification text, or "" when it names none. */
export function modelFromUserAgent(ua: string): string {
  return MODEL.exec(ua)?.[1]?.trim() ?? "";
}

export function defaults(relay: string, name: string): Settings {
  return { relay, name: name || DEFAULT_DEVICE_NAME, quality: "auto", saved: [], clipSync: true };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function computer(v: unknown): StoredComputer | null {
  if (!isRecord(v) || typeof v.id !== "string" || !/^\d{9}$/.test(v.id)) return null;
  const c: StoredComputer = { ...v, id: v.id };
  for (const f of ["name", "pw", "trust"] as const) if (typeof c[f] !== "string") delete c[f];
  if (typeof c.last !== "number" || !Number.isFinite(c.last)) delete c.last;
  if (c.name !== undefined) c.name = cut(c.name, NAME_MAX);
  return c;
}

/** Whether the stored text names this device: any text counts, as `mergeSettings` keeps it. */
export function namesDevice(stored: string | null | undefined): boolean {
  try {
    const raw: unknown = JSON.parse(stored ?? "null");
    return isRecord(raw) && typeof raw.name === "string";
  } catch {
    return false;
  }
}

/** The stored text laid over the defaults; a missing or unreadable text gives the defaults. */
export function mergeSettings(stored: string | null | undefined, base: Settings): Settings {
  let raw: unknown = null;
  try {
    raw = JSON.parse(stored ?? "null");
  } catch {
    raw = null;
  }
  const s: Record<string, unknown> = isRecord(raw) ? raw : {};
  const out: Settings = { ...s, ...base };
  if (typeof s.relay === "string") out.relay = s.relay;
  if (typeof s.name === "string") out.name = s.name;
  if (typeof s.quality === "string" && (QUALITIES as readonly string[]).includes(s.quality))
    out.quality = s.quality;
  if (typeof s.clipSync === "boolean") out.clipSync = s.clipSync;
  if (Array.isArray(s.saved)) {
    out.saved = [];
    for (const entry of s.saved) {
      const c = computer(entry);
      if (c && out.saved.length < SAVED_MAX) out.saved.push(c);
    }
  }
  return out;
}
