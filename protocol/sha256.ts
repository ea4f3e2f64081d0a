/**
 * SHA-256 (FIPS 180-4) and HMAC-SHA-256 (RFC 2104) in plain code, for the handshake's few short
 * messages. Each WebCrypto call is a trip to a worker thread and back that costs many times the hash
 * itself, and the handshake makes a chain of such calls while both sides wait; here the proofs and the
 * session keys' HKDF take microseconds on the calling thread. PBKDF2 and AES stay with WebCrypto.
 * Only 32-bit additions, rotations and bit logic touch the data: no table is indexed by it and no branch
 * depends on it, so the time taken says nothing of the key.
 */

/** FIPS 180-4 §4.2.2: the first 32 bits of the fractional parts of the cube roots of the first 64 primes. */
const K = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** FIPS 180-4 §5.3.3: the initial hash value. */
const IV = Uint32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

const BLOCK = 64;
export const SHA256_BYTES = 32;

/**
 * One compression of the 64-byte block at `off` into `h` (FIPS 180-4 §6.2.2); `w` is scratch. The
 * rotations are written out: a handshake runs this a few dozen times, mostly before the engine has
 * compiled it, and calls cost most there.
 */
function compress(h: Uint32Array, w: Uint32Array, block: Uint8Array, off: number): void {
  for (let t = 0; t < 16; t++) {
    const i = off + 4 * t;
    w[t] =
      ((block[i] as number) << 24) |
      ((block[i + 1] as number) << 16) |
      ((block[i + 2] as number) << 8) |
      (block[i + 3] as number);
  }
  for (let t = 16; t < 64; t++) {
    const x = w[t - 15] as number;
    const y = w[t - 2] as number;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[t] = ((w[t - 16] as number) + s0 + (w[t - 7] as number) + s1) | 0;
  }
  let a = h[0] as number;
  let b = h[1] as number;
  let c = h[2] as number;
  let d = h[3] as number;
  let e = h[4] as number;
  let f = h[5] as number;
  let g = h[6] as number;
  let hh = h[7] as number;
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + (K[t] as number) + (w[t] as number)) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] as number) + a;
  h[1] = (h[1] as number) + b;
  h[2] = (h[2] as number) + c;
  h[3] = (h[3] as number) + d;
  h[4] = (h[4] as number) + e;
  h[5] = (h[5] as number) + f;
  h[6] = (h[6] as number) + g;
  h[7] = (h[7] as number) + hh;
}

/**
 * The digest of `parts` hashed on from `state`, which has already taken `before` bytes (a whole number
 * of blocks): the padding counts every byte since the start (§5.1.1).
 */
function finish(state: Uint32Array, before: number, parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.byteLength;
  const padded = new Uint8Array(Math.ceil((n + 9) / BLOCK) * BLOCK);
  let at = 0;
  for (const p of parts) {
    padded.set(p, at);
    at += p.byteLength;
  }
  padded[n] = 0x80;
  const bits = (before + n) * 8;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(padded.length - 4, bits >>> 0);
  const h = state.slice();
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += BLOCK) compress(h, w, padded, off);
  const out = new Uint8Array(SHA256_BYTES);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(4 * i, h[i] as number);
  padded.fill(0);
  w.fill(0);
  h.fill(0);
  return out;
}

/** SHA-256 of the concatenated parts. */
export function sha256(...parts: Uint8Array[]): Uint8Array {
  return finish(IV, 0, parts);
}

/**
 * An HMAC-SHA-256 key (RFC 2104) with its two padded blocks hashed once, so that every message signed
 * with it costs only its own blocks. `wipe` clears it when it is no longer needed.
 */
export class HmacKey {
  readonly #inner = IV.slice();
  readonly #outer = IV.slice();

  constructor(key: Uint8Array) {
    const k = new Uint8Array(BLOCK);
    // a key longer than a block is hashed first
    k.set(key.byteLength > BLOCK ? sha256(key) : key);
    const pad = new Uint8Array(BLOCK);
    const w = new Uint32Array(64);
    for (let i = 0; i < BLOCK; i++) pad[i] = (k[i] as number) ^ 0x36;
    compress(this.#inner, w, pad, 0);
    for (let i = 0; i < BLOCK; i++) pad[i] = (k[i] as number) ^ 0x5c;
    compress(this.#outer, w, pad, 0);
    k.fill(0);
    pad.fill(0);
    w.fill(0);
  }

  /** The MAC of the concatenated data parts. */
  mac(...data: Uint8Array[]): Uint8Array {
    const inner = finish(this.#inner, BLOCK, data);
    const out = finish(this.#outer, BLOCK, [inner]);
    inner.fill(0);
    return out;
  }

  wipe(): void {
    this.#inner.fill(0);
    this.#outer.fill(0);
  }
}

/** HMAC-SHA-256 (RFC 2104) of the concatenated data parts. */
export function hmacSha256(key: Uint8Array, ...data: Uint8Array[]): Uint8Array {
  const k = new HmacKey(key);
  const out = k.mac(...data);
  k.wipe();
  return out;
}
