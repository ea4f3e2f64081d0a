import { b64, unb64 } from "./b64.ts";
import { HOST_TO_VIEWER, ROLE_HOST, SEP, VIEWER_TO_HOST } from "./labels.ts";
import { HmacKey, hmacSha256, SHA256_BYTES } from "./sha256.ts";

/** PBKDF2 iterations of every password key. */
export const ITER = 150000;
/** Bytes of a password key. */
export const KEY_BYTES = 32;

export interface SessionKeys {
  /** AES-256-GCM key for the frames this side sends. */
  send: CryptoKey;
  /** AES-256-GCM key for the frames this side receives. */
  recv: CryptoKey;
}

const subtle = globalThis.crypto.subtle;
const utf8 = new TextEncoder();

/** Bytes from the platform's cryptographically secure source. */
export function rand(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError("rand: n must be a whole number of bytes");
  const out = new Uint8Array(n);
  // getRandomValues takes at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536)
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** The 32-byte password key: PBKDF2-HMAC-SHA-256 of the password's text over the base64 salt. */
export function derive(password: unknown, salt: string): Promise<Uint8Array> {
  return pbkdf2(utf8.encode(text(password)), unb64(salt), ITER, KEY_BYTES);
}

/** A password's text imported as the base key of PBKDF2, ahead of the salt it will be derived with. */
export interface PasswordBase {
  readonly text: string;
  readonly key: CryptoKey;
}

/** Imports the password's text once, so that `deriveFrom` can start the derivation the moment a salt arrives. */
export async function passwordBase(password: unknown): Promise<PasswordBase> {
  const t = text(password);
  return {
    text: t,
    key: await subtle.importKey("raw", utf8.encode(t) as BufferSource, "PBKDF2", false, ["deriveBits"]),
  };
}

/**
 * `derive` from a base imported ahead, with the same result. The derivation is handed to the platform
 * before this returns, so whatever the caller does next runs beside it instead of before it.
 */
export function deriveFrom(base: PasswordBase, salt: string): Promise<Uint8Array> {
  let bits: Promise<ArrayBuffer>;
  try {
    bits = subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: unb64(salt) as BufferSource, iterations: ITER },
      base.key,
      KEY_BYTES * 8,
    );
  } catch (e) {
    return Promise.reject(e);
  }
  return bits.then((b) => new Uint8Array(b));
}

/** PBKDF2-HMAC-SHA-256 (RFC 8018 §5.2). */
export async function pbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number, bytes: number) {
  const base = await subtle.importKey("raw", password as BufferSource, "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    base,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** HKDF-SHA-256 (RFC 5869 §2.2-2.3) output bytes, at most 255 hash lengths. */
export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, bytes: number) {
  return hkdfNow(ikm, salt, info, bytes);
}

/** HKDF-Extract (§2.2): an absent salt is a hash length of zeros, what an empty HMAC key pads to anyway. */
function extract(salt: Uint8Array, ikm: Uint8Array): HmacKey {
  const prk = hmacSha256(salt, ikm);
  const k = new HmacKey(prk);
  prk.fill(0);
  return k;
}

/** HKDF-Expand (§2.3) from the pseudorandom key. */
function expand(prk: HmacKey, info: Uint8Array, bytes: number): Uint8Array {
  if (!Number.isInteger(bytes) || bytes < 0 || bytes > 255 * SHA256_BYTES)
    throw new RangeError("hkdf: bytes must be a whole number up to 8160");
  const out = new Uint8Array(bytes);
  let t: Uint8Array = new Uint8Array(0);
  for (let i = 1, at = 0; at < bytes; i++) {
    const next = prk.mac(t, info, Uint8Array.of(i));
    t.fill(0);
    t = next;
    out.set(t.subarray(0, Math.min(SHA256_BYTES, bytes - at)), at);
    at += SHA256_BYTES;
  }
  t.fill(0);
  return out;
}

function hkdfNow(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, bytes: number): Uint8Array {
  const prk = extract(salt, ikm);
  try {
    return expand(prk, info, bytes);
  } finally {
    prk.wipe();
  }
}

/** Base64 of HMAC-SHA-256 (RFC 2104) keyed with the raw key bytes over the UTF-8 of the text. */
export async function hmac(key: Uint8Array, message: string): Promise<string> {
  return b64(hmacSha256(key, utf8.encode(text(message))));
}

/** Equality of two texts that takes the same time wherever they first differ. */
export function same(a: unknown, b: unknown): boolean {
  const x = text(a);
  const y = text(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x.charCodeAt(i) ^ y.charCodeAt(i);
  return diff === 0;
}

/**
 * One AES-256-GCM key per direction, by HKDF-SHA-256 (RFC 5869) of the password key with `{nh}|{nv}` as salt,
 * so every session of the same password still gets fresh keys. Keys are not extractable.
 */
export async function sessionKeys(
  key: Uint8Array,
  nh: string,
  nv: string,
  role: string,
): Promise<SessionKeys> {
  // one extraction serves both directions: only the info differs between them
  const prk = extract(utf8.encode(text(nh) + SEP + text(nv)), key);
  const one = (label: string) => {
    const raw = expand(prk, utf8.encode(label), 32);
    const k = subtle.importKey("raw", raw as BufferSource, { name: "AES-GCM" }, false, [
      "encrypt",
      "decrypt",
    ]);
    // from then on the key lives only inside the platform's non-extractable CryptoKey
    const wipe = () => raw.fill(0);
    k.then(wipe, wipe);
    return k;
  };
  let keys: Promise<[CryptoKey, CryptoKey]>;
  try {
    keys = Promise.all([one(HOST_TO_VIEWER), one(VIEWER_TO_HOST)]);
  } finally {
    prk.wipe();
  }
  const [h2v, v2h] = await keys;
  return role === ROLE_HOST ? { send: h2v, recv: v2h } : { send: v2h, recv: h2v };
}
