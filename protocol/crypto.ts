import { b64, unb64 } from "./b64.ts";
import { HOST_TO_VIEWER, ROLE_HOST, SEP, VIEWER_TO_HOST } from "./labels.ts";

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

/** HKDF-SHA-256 (RFC 5869) output bytes; sessionKeys uses the same derivation straight into AES keys. */
export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, bytes: number) {
  const base = await subtle.importKey("raw", ikm as BufferSource, "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: salt as BufferSource, info: info as BufferSource },
    base,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Base64 of HMAC-SHA-256 (RFC 2104) keyed with the raw key bytes over the UTF-8 of the text. */
export async function hmac(key: Uint8Array, message: string): Promise<string> {
  const k = await subtle.importKey("raw", key as BufferSource, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return b64(new Uint8Array(await subtle.sign("HMAC", k, utf8.encode(text(message)))));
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
  const ikm = await subtle.importKey("raw", key as BufferSource, "HKDF", false, ["deriveKey"]);
  const salt = utf8.encode(text(nh) + SEP + text(nv));
  const one = (label: string) =>
    subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt, info: utf8.encode(label) },
      ikm,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  const [h2v, v2h] = await Promise.all([one(HOST_TO_VIEWER), one(VIEWER_TO_HOST)]);
  return role === ROLE_HOST ? { send: h2v, recv: v2h } : { send: v2h, recv: h2v };
}
