/**
 * The host's files, in memory: what a script hands in to send, and what a viewer sends, kept with its
 * bytes. It plays the file part of the bridge for `Transfers`, so the host runs the very transfer code
 * the viewer runs. DOM-free and Node-free, like the host.
 */

import type { OutgoingFile, TransferBridge } from "../protocol/index.ts";
import { fmtSize } from "../protocol/index.ts";

/** Largest file one store accepts, in bytes. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;
/** Bytes one store holds at most, kept files and receives in progress together. */
export const MAX_HELD_BYTES = 1024 * 1024 * 1024;
/** Longest file made from a size alone: a pattern file is generated as it is read, never held. */
export const MAX_PATTERN_BYTES = 2 ** 40;

export const TEXT = {
  tooLarge: (max: number) => `The file is larger than this host accepts (${fmtSize(max)}).`,
  noRoom: "This host has no room left for the file.",
  givenUp: "The host gave the file up.",
  notOpen: "The file is no longer open.",
  noReceive: "The receive is not open.",
} as const;

export interface MemFilesOptions {
  /** Keep the bytes of received files; false keeps only names and sizes (for long runs). Default true. */
  keep?: boolean;
  maxFileBytes?: number;
  maxHeldBytes?: number;
}

/** A file the store saved. `bytes` is null when the store does not keep bytes. */
export interface SavedFile {
  path: string;
  name: string;
  size: number;
  bytes: Uint8Array | null;
}

export interface GiveUpOptions {
  /** Bytes stored before the receive is refused; 0 (the default) refuses it as it opens. */
  after?: number;
  message?: string;
}

interface Source {
  size: number;
  read(off: number, len: number): Uint8Array;
}

interface Receive {
  name: string;
  size: number;
  parts: Uint8Array[];
  got: number;
  /** The size reserved against the store's limit when the receive opened. */
  held: number;
  /** Stored bytes beyond which the receive fails, with its message. */
  failAfter: number | null;
  failText: string;
}

/**
 * Deterministic bytes from a position alone, so a file of any size can be read at any offset without
 * being held, and the same bytes can be made again elsewhere to compare. Byte order is fixed (little
 * endian words), so every machine makes the same file.
 */
export function patternRead(off: number, len: number, seed = 0): Uint8Array {
  const out = new Uint8Array(len);
  const salt = Math.imul(seed | 0, 0x9e3779b9);
  let w = Math.floor(off / 4);
  let skip = off - w * 4;
  let i = 0;
  while (i < len) {
    let x = (w ^ salt) | 0;
    x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
    x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
    x ^= x >>> 16;
    for (let b = skip; b < 4 && i < len; b++) out[i++] = (x >>> (8 * b)) & 0xff;
    skip = 0;
    w++;
  }
  return out;
}

/** The whole pattern file of `size` bytes; see `patternRead`. */
export function pattern(size: number, seed = 0): Uint8Array {
  return patternRead(0, size, seed);
}

/** SHA-256 of the bytes, in lower-case hex. */
export async function sha256(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes as BufferSource));
  let s = "";
  for (const b of d) s += b.toString(16).padStart(2, "0");
  return s;
}

function limit(name: string, v: number | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  if (!Number.isSafeInteger(v) || v < 0)
    throw new RangeError(`MemFiles: ${name} must be a whole number of bytes`);
  return v;
}

/** "a.txt" taken: "a (2).txt", then "a (3).txt"; a leading dot is part of the name, not an extension. */
function variant(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Files to send and files received, for one session's `Transfers`. */
export class MemFiles implements TransferBridge {
  readonly keep: boolean;
  readonly maxFileBytes: number;
  readonly maxHeldBytes: number;
  /** Every file saved, in the order saved. */
  readonly saved: SavedFile[] = [];
  #open = new Map<number, Source>();
  #recv = new Map<number, Receive>();
  #names = new Set<string>();
  #held = 0;
  #next = 1;
  #giveUp: Required<GiveUpOptions> | null = null;

  constructor(opts: MemFilesOptions = {}) {
    this.keep = opts.keep ?? true;
    this.maxFileBytes = limit("maxFileBytes", opts.maxFileBytes, MAX_FILE_BYTES);
    this.maxHeldBytes = limit("maxHeldBytes", opts.maxHeldBytes, MAX_HELD_BYTES);
  }

  /** Bytes reserved now, by saved files and receives in progress. */
  get held(): number {
    return this.#held;
  }

  /**
   * Opens a file to send, as the bridge's `fileFromDrop` would: the bytes as given (not copied: do not
   * change them while they are sent), or for a number the pattern file of that size, made as it is read.
   */
  add(name: string, data: Uint8Array | number): OutgoingFile {
    if (typeof name !== "string") throw new TypeError("add: name must be a text");
    let src: Source;
    if (data instanceof Uint8Array) {
      src = { size: data.byteLength, read: (off, len) => data.slice(off, off + len) };
    } else if (
      typeof data === "number" &&
      Number.isSafeInteger(data) &&
      data >= 0 &&
      data <= MAX_PATTERN_BYTES
    ) {
      src = { size: data, read: (off, len) => patternRead(off, Math.max(0, Math.min(len, data - off))) };
    } else {
      throw new TypeError("add: data must be a Uint8Array or a whole number of bytes");
    }
    const fid = this.#next++;
    this.#open.set(fid, src);
    return { fid, name, size: src.size };
  }

  /** The next receive that opens fails, at its opening or once `after` bytes are stored. */
  giveUpNext(opts: GiveUpOptions = {}): void {
    const after = opts.after ?? 0;
    if (!Number.isSafeInteger(after) || after < 0)
      throw new RangeError("giveUpNext: after must be bytes, 0 or more");
    this.#giveUp = { after, message: opts.message ?? TEXT.givenUp };
  }

  /** Files still open for sending; 0 once every sending has ended. */
  get openFiles(): number {
    return this.#open.size;
  }

  find(path: string): SavedFile | undefined {
    return this.saved.find((f) => f.path === path);
  }

  async fileRead(fid: number, off: number, len: number): Promise<Uint8Array> {
    const src = this.#open.get(fid);
    if (!src) throw new Error(TEXT.notOpen);
    if (!Number.isSafeInteger(off) || off < 0 || !Number.isSafeInteger(len) || len < 0)
      throw new RangeError("fileRead: offset and length must be whole numbers of bytes");
    return src.read(off, len);
  }

  async fileClose(fid: number): Promise<boolean> {
    return this.#open.delete(fid);
  }

  async recvStart(name: string, size: number, _kind: string): Promise<number> {
    const fail = this.#giveUp;
    this.#giveUp = null;
    if (fail && fail.after === 0) throw new Error(fail.message);
    if (size > this.maxFileBytes) throw new Error(TEXT.tooLarge(this.maxFileBytes));
    // The announced size is reserved up front; `Transfers` stores no byte beyond it.
    const held = this.keep ? size : 0;
    if (this.#held + held > this.maxHeldBytes) throw new Error(TEXT.noRoom);
    this.#held += held;
    const rid = this.#next++;
    this.#recv.set(rid, {
      name,
      size,
      parts: [],
      got: 0,
      held,
      failAfter: fail ? fail.after : null,
      failText: fail?.message ?? "",
    });
    return rid;
  }

  async recvChunk(rid: number, bytes: Uint8Array): Promise<boolean> {
    const r = this.#recv.get(rid);
    if (!r) throw new Error(TEXT.noReceive);
    if (r.failAfter !== null && r.got + bytes.byteLength > r.failAfter) throw new Error(r.failText);
    if (r.got + bytes.byteLength > r.size) throw new Error("recvChunk: more bytes than announced");
    // The channel hands over a fresh array per chunk, so keeping it needs no copy.
    if (this.keep) r.parts.push(bytes);
    r.got += bytes.byteLength;
    return true;
  }

  async recvEnd(rid: number, ok: boolean): Promise<{ ok: boolean; path?: string; name?: string }> {
    const r = this.#recv.get(rid);
    if (!r) return { ok: false };
    this.#recv.delete(rid);
    if (!ok) {
      this.#held -= r.held;
      return { ok: false };
    }
    let bytes: Uint8Array | null = null;
    if (this.keep) {
      bytes = new Uint8Array(r.got);
      let at = 0;
      for (const p of r.parts) {
        bytes.set(p, at);
        at += p.byteLength;
      }
      // the reservation was the announced size; what is held from now on is what arrived
      this.#held += r.got - r.held;
    }
    let name = r.name;
    for (let n = 2; this.#names.has(name); n++) name = variant(r.name, n);
    this.#names.add(name);
    const file: SavedFile = { path: `memory/${rid}/${name}`, name, size: r.got, bytes };
    this.saved.push(file);
    return { ok: true, path: file.path, name };
  }
}
