// The viewer screen's bridge until the phone bridge takes over: the fake's phone answers, with the
// viewer job read from per-launch page storage as the home screen leaves it there. This module is
// the only one that touches page storage and the page address, standing in for the platform layer.
import { fmtId } from "../protocol/format.ts";
import type { Bridge, TrustToken, ViewerJob } from "./contract.ts";
import { makeFakeBridge } from "./fake.ts";
import { ID_DIGITS } from "./texts.ts";

const PHONE = "Phone";

type Read = (key: string) => string | null | undefined;

function pageStorage(key: string): string | null {
  try {
    return globalThis.sessionStorage?.getItem(key) ?? null;
  } catch {
    // Storage can be refused outright (sandboxed pages, privacy settings): then there is no job.
    return null;
  }
}

function pageRelay(): string {
  const loc = globalThis.location;
  if (!loc?.host) return "";
  return `${loc.protocol === "https:" ? "wss" : "ws"}://${loc.host}`;
}

function trustOf(v: unknown): TrustToken | null {
  if (typeof v !== "object" || v === null) return null;
  const { tok, salt } = v as Record<string, unknown>;
  return typeof tok === "string" && typeof salt === "string" && tok !== "" ? { tok, salt } : null;
}

/**
 * The job stored under `rd-job-{token}`, or null when it is missing, not JSON, or carries no 9-digit ID.
 * `relay` and `trust` are accepted besides the phone's own fields so that a developer can point a
 * session at a relay and try a trust token.
 */
export function readJob(
  token: string,
  read: Read = pageStorage,
  relay: () => string = pageRelay,
): ViewerJob | null {
  let stored: unknown;
  try {
    stored = JSON.parse(read(`rd-job-${token}`) ?? "");
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  const s = stored as Record<string, unknown>;
  const id = typeof s.id === "string" || typeof s.id === "number" ? String(s.id).replace(/\D/g, "") : "";
  if (id.length !== 9) return null;
  return {
    id,
    idFmt: fmtId(id),
    password: typeof s.password === "string" ? s.password : "",
    name: typeof s.name === "string" ? s.name : "",
    remember: s.remember === true,
    trust: trustOf(s.trust),
    relay: typeof s.relay === "string" && s.relay.trim() !== "" ? s.relay.trim() : relay(),
    me: PHONE,
    pc: PHONE,
    quality: s.quality === "high" || s.quality === "low" ? s.quality : "auto",
    clipSync: true,
    ai: false,
  };
}

function writePageStorage(key: string, value: string): void {
  globalThis.sessionStorage?.setItem(key, value);
}

/** 8 random bytes as 16 lower-case hex digits. */
function jobToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

export function makeStandIn(read: Read = pageStorage, relay: () => string = pageRelay): Bridge {
  const { rd } = makeFakeBridge();
  rd.viewerJob = async (token) => readJob(text(token), read, relay);
  // The viewer replaces the current screen and keeps no history entry behind it, as on the phone.
  rd.openViewer = async (id, remember) => {
    const digits = text(id).replace(/\D/g, "");
    if (digits.length !== 9) throw new Error(ID_DIGITS);
    const token = jobToken();
    writePageStorage(
      `rd-job-${token}`,
      JSON.stringify({ id: digits, password: "", name: "", remember: remember === true }),
    );
    globalThis.location.replace(`viewer.html#${token}`);
    return true;
  };
  return rd;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

globalThis.rd = makeStandIn();
