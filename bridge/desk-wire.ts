// What the desktop windows and the desktop back end say to each other over their WebSocket: shared by
// both ends, so neither can drift from the other. No DOM and no Node here.
import { b64, unb64 } from "../protocol/index.ts";

/** Same origin as the screens. */
export const DESK_WS_PATH = "/desk/ws";
/** Where a window keeps the launch key for its own life and hands it to the windows it opens. */
export const LAUNCH_STORE = "kr-desk-launch";
/** The launch key in the printed address: `#launch=` and 43 characters of base64url (32 bytes). */
export const LAUNCH_FRAGMENT = /^#launch=([A-Za-z0-9_-]{43})$/;
/** A window that says nothing within this time is closed. */
export const HELLO_MS = 10_000;
/** Largest message either side takes; a file goes in slices far below it. */
export const MAX_MESSAGE = 4 * 1024 * 1024;

/** Close codes: 4400 a broken message, 4401 no or wrong launch key, 4403 not one of our windows. */
export const CLOSE = { broken: 4400, key: 4401, foreign: 4403 } as const;

/** Close reasons (at most 123 bytes, as WebSocket allows). */
export const REASON = {
  noKey: "No launch key: open the address that the desktop app printed.",
  wrongKey: "Wrong launch key: open the address that the desktop app printed for this launch.",
  foreign: "Refused: this page is not one of the desktop app's windows.",
  notLocal: "Refused: the desktop app takes connections from this computer only.",
  broken: "Refused: a message that is not of this application.",
  late: "No launch key was given in time.",
} as const;

/** The window's first message; `page` says which screen it is ("home", "viewer", "ssh"). */
export interface Hello {
  t: "hello";
  key: string;
  page: string;
}
export interface Call {
  t: "call";
  id: number;
  op: string;
  args: unknown[];
}
export type Answer =
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: string };
export interface EventMsg {
  t: "event";
  name: string;
  args: unknown[];
}

/** How a failure reaches a window: the form that the screens' `clean` takes apart. */
export function wrapError(op: string, message: string): string {
  return `Error invoking remote method '${op}': Error: ${message}`;
}

const BYTES = "$bytes";

/** JSON cannot carry bytes: they travel as {"$bytes": base64}, anywhere in a value. */
export function pack(v: unknown, depth = 0): unknown {
  if (v instanceof Uint8Array) return { [BYTES]: b64(v) };
  if (v instanceof ArrayBuffer) return { [BYTES]: b64(new Uint8Array(v)) };
  if (depth > 32 || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map((x) => pack(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (k !== "__proto__") out[k] = pack(x, depth + 1);
  return out;
}

export function unpack(v: unknown, depth = 0): unknown {
  if (depth > 32 || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map((x) => unpack(x, depth + 1));
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === BYTES && typeof o[BYTES] === "string") return unb64(o[BYTES]);
  const out: Record<string, unknown> = {};
  // a key "__proto__" from the wire would set the record's prototype instead of a field
  for (const [k, x] of Object.entries(o)) if (k !== "__proto__") out[k] = unpack(x, depth + 1);
  return out;
}
