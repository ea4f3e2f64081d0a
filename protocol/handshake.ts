/**
 * The handshake of both roles, once: the host greets with a nonce and the salts it accepts, the viewer
 * answers with one proof per secret it holds, the host answers with its own proof made with the key that
 * verified the viewer, and both derive the session keys from that key. Pure functions over the messages:
 * sockets, timers, locks and who is asked to allow the connection stay with the caller.
 */
import { b64 } from "./b64.ts";
import type { Message } from "./channel.ts";
import {
  derive,
  deriveFrom,
  hmac,
  type PasswordBase,
  rand,
  type SessionKeys,
  same,
  sessionKeys,
} from "./crypto.ts";
import { proofText, ROLE_HOST, ROLE_VIEWER } from "./labels.ts";

/** Version written in `hello` and `auth`; neither side reads the other's. */
export const PROTOCOL_VERSION = 1;
/** Random bytes of each side's nonce. */
export const NONCE_BYTES = 16;
/** Longest viewer nonce a host answers; a real one is 24 characters. */
export const NONCE_MAX = 128;
/** The viewer's name in `auth` when the user has none. */
export const DEFAULT_VIEWER_NAME = "Kestrovane user";

/** A reconnect key or trust token as it travels in `resume` and `trust`. */
export interface Token {
  tok: string;
  salt: string;
}

/** Which secret a key belongs to, in the order the viewer tries the host's proof. */
export type KeySlot = "token" | "otp" | "personal";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isObject = (v: unknown): v is Message => typeof v === "object" && v !== null && !Array.isArray(v);

/** A fresh nonce as its base64 text. */
export function newNonce(): string {
  return b64(rand(NONCE_BYTES));
}

/** The host's `hello` as both sides read it. */
export interface Hello {
  name: string;
  nh: string;
  /** Empty when the host has no one-time password. */
  so: string;
  /** Empty when the host has no personal password. */
  sp: string;
  /** Salts of the reconnect keys and trust tokens accepted now; null when the host sent no list. */
  sr: string[] | null;
}

export interface HelloMessage {
  t: "hello";
  v: number;
  name: string;
  nh: string;
  so: string;
  sp: string | null;
  sr: string[];
}

/** The host's greeting; an absent password is written as the empty `so` and a null `sp`. */
export function buildHello(h: {
  name: string;
  nh: string;
  so?: string | null;
  sp?: string | null;
  sr?: readonly string[];
}): HelloMessage {
  return {
    t: "hello",
    v: PROTOCOL_VERSION,
    name: h.name,
    nh: h.nh,
    so: h.so ?? "",
    sp: h.sp || null,
    sr: [...(h.sr ?? [])],
  };
}

/** Null for a `hello` without a host nonce: there is nothing to sign, so it is no greeting at all. */
export function parseHello(m: unknown): Hello | null {
  if (!isObject(m) || typeof m.nh !== "string" || m.nh === "") return null;
  return {
    name: text(m.name),
    nh: m.nh,
    so: text(m.so),
    sp: text(m.sp),
    sr: Array.isArray(m.sr) ? m.sr.filter((x): x is string => typeof x === "string") : null,
  };
}

/** Base64 HMAC of `viewer|{nh}|{nv}` under the password key. */
export function viewerProof(key: Uint8Array, nh: string, nv: string): Promise<string> {
  return hmac(key, proofText(ROLE_VIEWER, nh, nv));
}

/** Base64 HMAC of `host|{nh}|{nv}` under the password key. */
export function hostProof(key: Uint8Array, nh: string, nv: string): Promise<string> {
  return hmac(key, proofText(ROLE_HOST, nh, nv));
}

// ---- the viewer ----------------------------------------------------------------------------

/** What the viewer holds when it answers a `hello`. */
export interface ViewerSecrets {
  /** The typed or remembered password; used even when empty, beside a token's proof. */
  password: string;
  /** The password imported ahead (`passwordBase`); used only when it is of `password` itself. */
  base?: PasswordBase | null;
  /** The trust token the host gave earlier, if any. */
  trust?: unknown;
  /** A reconnect key from the last session: while held, the trust token is not offered at all. */
  resume?: unknown;
  /** The user's name (empty: the default name) and this device's name. */
  name?: unknown;
  pc?: unknown;
}

export interface AuthMessage {
  t: "auth";
  v: number;
  nv: string;
  name: string;
  pc: string;
  po?: string;
  pp?: string;
  pr?: string;
  rs?: string;
}

export interface ViewerKey {
  slot: KeySlot;
  key: Uint8Array;
  /** The host's proof to expect and this side's session keys, worked out while the host checks ours. */
  ahead?: Promise<Ahead | null>;
}

interface Ahead {
  proof: string;
  keys: SessionKeys;
}

function workAhead(key: Uint8Array, nh: string, nv: string): Promise<Ahead | null> {
  return Promise.all([hostProof(key, nh, nv), sessionKeys(key, nh, nv, ROLE_VIEWER)]).then(
    ([proof, keys]) => ({ proof, keys }),
    () => null, // worked out again when needed, where a failure has a caller to reach
  );
}

/** One attempt's handshake state on the viewer, from its `auth` to the host's `ok`. */
export interface ViewerAttempt {
  nh: string;
  nv: string;
  /** The derived keys in the order the host's proof is tried: token, one-time, personal. */
  keys: ViewerKey[];
  /** Secrets whose salt was not base64: no proof went out for them. */
  skipped: KeySlot[];
}

function asToken(v: unknown): Token | null {
  return isObject(v) && typeof v.tok === "string" && typeof v.salt === "string"
    ? { tok: v.tok, salt: v.salt }
    : null;
}

/**
 * Starts working out, for each key of the attempt that has none under way, the host's proof to expect
 * and this side's session keys. `buildAuth` does it itself unless told `aheadLater`: a caller that
 * sends the `auth` first and then calls this has the work run while the `auth` travels.
 */
export function workAheadFor(attempt: ViewerAttempt): void {
  for (const k of attempt.keys) k.ahead ??= workAhead(k.key, attempt.nh, attempt.nv);
}

/**
 * The `auth` that answers a `hello`: a proof for each password salt offered, and one for the reconnect
 * key (or, without one, the trust token) when the host lists its salt. The keys are derived at once and
 * kept for the check of the host's proof, so none is derived twice. The derivations are under way when
 * this returns (with `secrets.base`, already handed to the platform), so the caller's own work after
 * the call runs beside them.
 */
export async function buildAuth(
  hello: Hello,
  secrets: ViewerSecrets,
  nv: string = newNonce(),
  opts: { aheadLater?: boolean } = {},
): Promise<{ auth: AuthMessage; attempt: ViewerAttempt }> {
  const { nh } = hello;
  const auth: AuthMessage = {
    t: "auth",
    v: PROTOCOL_VERSION,
    nv,
    name: text(secrets.name) || DEFAULT_VIEWER_NAME,
    pc: text(secrets.pc),
  };
  const token = secrets.resume != null ? asToken(secrets.resume) : asToken(secrets.trust);
  const wanted: Array<[KeySlot, string, string]> = [];
  if (hello.so) wanted.push(["otp", secrets.password, hello.so]);
  if (hello.sp) wanted.push(["personal", secrets.password, hello.sp]);
  if (token && hello.sr?.includes(token.salt)) wanted.push(["token", token.tok, token.salt]);
  const base =
    typeof secrets.password === "string" && secrets.base?.text === secrets.password ? secrets.base : null;
  // Each derivation is a PBKDF2 of its own: run side by side, they cost the time of one.
  const proved = await Promise.all(
    wanted.map(async ([slot, secret, salt]) => {
      let key: Uint8Array;
      try {
        key = await (base && slot !== "token" ? deriveFrom(base, salt) : derive(secret, salt));
      } catch {
        return { slot, key: null, proof: null }; // a salt that is not base64 is no offer at all
      }
      return { slot, key, proof: await viewerProof(key, nh, nv) };
    }),
  );
  const found: Partial<Record<KeySlot, Uint8Array>> = {};
  const skipped: KeySlot[] = [];
  for (const { slot, key, proof } of proved) {
    if (key === null || proof === null) {
      skipped.push(slot);
      continue;
    }
    found[slot] = key;
    if (slot === "otp") auth.po = proof;
    else if (slot === "personal") auth.pp = proof;
    else {
      auth.pr = proof;
      auth.rs = (token as Token).salt;
    }
  }
  const keys: ViewerKey[] = [];
  for (const slot of ["token", "otp", "personal"] as const) {
    const key = found[slot];
    if (key) keys.push({ slot, key });
  }
  const attempt = { nh, nv, keys, skipped };
  if (!opts.aheadLater) workAheadFor(attempt);
  return { auth, attempt };
}

/** The first of the attempt's keys under which the host's proof `p` verifies, or null: refuse the host. */
export async function verifyHost(attempt: ViewerAttempt, p: unknown): Promise<ViewerKey | null> {
  for (const k of attempt.keys) {
    const expected = (await k.ahead)?.proof ?? (await hostProof(k.key, attempt.nh, attempt.nv));
    if (same(expected, p)) return k;
  }
  return null;
}

/** The viewer's session keys from the key that verified the host. */
export async function viewerKeys(attempt: ViewerAttempt, key: Uint8Array): Promise<SessionKeys> {
  const ahead = await attempt.keys.find((k) => k.key === key)?.ahead;
  return ahead?.keys ?? sessionKeys(key, attempt.nh, attempt.nv, ROLE_VIEWER);
}

// ---- the host ------------------------------------------------------------------------------

/** A viewer's `auth` as the host reads it: proofs that are not texts count as absent. */
export interface Auth {
  nv: string;
  name: string;
  pc: string;
  po?: string;
  pp?: string;
  pr?: string;
  rs?: string;
}

/** Null for an `auth` without a usable nonce: nothing to sign, and the viewer's real `auth` may follow. */
export function parseAuth(m: unknown): Auth | null {
  if (!isObject(m) || typeof m.nv !== "string" || m.nv === "" || m.nv.length > NONCE_MAX) return null;
  const a: Auth = { nv: m.nv, name: text(m.name), pc: text(m.pc) };
  for (const f of ["po", "pp", "pr", "rs"] as const) if (typeof m[f] === "string") a[f] = m[f];
  return a;
}

/** One secret the host accepts, with its password key (derived ahead or still on its way). */
export interface HostOffer<T> {
  key: Uint8Array | PromiseLike<Uint8Array>;
  /** Handed back when this offer verifies. */
  value: T;
  /**
   * Called once the proof verified, before any further wait; false skips the offer (revoked or spent by
   * a racing viewer meanwhile). The place to spend a one-use key.
   */
  claim?: () => boolean;
}

export interface HostOffers<T> {
  /** The reconnect key or trust token whose salt the viewer named in `rs`, when the host accepts it. */
  token?: HostOffer<T> | null;
  otp?: HostOffer<T> | null;
  personal?: HostOffer<T> | null;
}

/** The host's proof for one key, worked out while its viewer's proof is checked, and its session keys. */
export interface HostAhead {
  p: string;
  /**
   * Worked out when first asked for, once: only the offer that wins needs them, and their work runs on
   * the calling thread, where working them out for every offer would only keep the answer waiting.
   */
  keys(): Promise<SessionKeys>;
}

/**
 * The first offer whose proof in `auth` verifies, tried in the order token, one-time, personal; null when
 * none does. Each offer is answered only by its own field: `pr` (with `rs`), `po`, `pp`. The proofs are
 * plain code on this thread, so they are checked one after the other in that order, each once its key is
 * there (keys still being derived go on meanwhile): checks side by side would take as long, and the
 * answer would wait for the proofs of offers that lose. The winner's own proof is worked out with it
 * (`ahead`, for `hostAccept`, which adds its session keys).
 */
export async function verifyViewer<T>(
  nh: string,
  auth: Auth,
  offers: HostOffers<T>,
): Promise<{ value: T; key: Uint8Array; ahead: Promise<HostAhead> } | null> {
  const tries: Array<[HostOffer<T> | null | undefined, string | undefined]> = [
    [offers.token, auth.rs === undefined ? undefined : auth.pr],
    [offers.otp, auth.po],
    [offers.personal, auth.pp],
  ];
  const checks: Array<{ offer: HostOffer<T>; proof: string; key: Promise<Uint8Array> }> = [];
  for (const [offer, proof] of tries) {
    if (!offer || proof === undefined) continue;
    const key = Promise.resolve(offer.key);
    // an offer after the winner is never awaited: its failure must not surface as an unhandled rejection
    key.catch(() => {});
    checks.push({ offer, proof, key });
  }
  for (const { offer, proof, key } of checks) {
    const k = await key;
    if (!same(await viewerProof(k, nh, auth.nv), proof)) continue;
    if (offer.claim && !offer.claim()) continue;
    return { value: offer.value, key: k, ahead: hostAhead(k, nh, auth.nv) };
  }
  return null;
}

function hostAhead(k: Uint8Array, nh: string, nv: string): Promise<HostAhead> {
  return hostProof(k, nh, nv).then((p) => {
    let keys: Promise<SessionKeys> | undefined;
    return { p, keys: () => (keys ??= sessionKeys(k, nh, nv, ROLE_HOST)) };
  });
}

export interface OkMessage {
  t: "ok";
  p: string;
  how: string;
}

/**
 * The host's `ok` and its session keys, both from the key that verified the viewer; `ahead` is that
 * key's answer as `verifyViewer` worked it out.
 */
export async function hostAccept(
  key: Uint8Array,
  nh: string,
  nv: string,
  how: string,
  ahead?: Promise<HostAhead>,
): Promise<{ ok: OkMessage; keys: SessionKeys }> {
  const [p, keys] = ahead
    ? await ahead.then((a) => Promise.all([a.p, a.keys()]))
    : await Promise.all([hostProof(key, nh, nv), sessionKeys(key, nh, nv, ROLE_HOST)]);
  return { ok: { t: "ok", p, how }, keys };
}
