import type { SessionKeys } from "./crypto.ts";
import { readFileData } from "./file-data.ts";

/** Binary messages held before `secure`: the peer's first encrypted frames can outrun our key derivation. */
export const EARLY_LIMIT = 64;
/** type (1) + counter (8) + the smallest tag-bearing ciphertext that could still be a frame. */
export const MIN_FRAME = 10;
export const FRAME_JSON = 1;
export const FRAME_BINARY = 2;
/** Frames decrypted ahead of their turn at most: the provider stays busy while one waits its turn. */
export const AHEAD_MAX = 16;
const HEADER = 9;
const OPEN = 1;

/** What the channel needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: CloseLike) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface CloseLike {
  code: number;
  reason?: string;
  wasClean?: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: session messages are arbitrary JSON objects chosen by the peer
export type Message = Record<string, any>;

interface Frame {
  data: string | Uint8Array;
  held: boolean;
  /** Its decryption, started before its turn (see `ahead`). */
  plain: Promise<ArrayBuffer | null> | undefined;
  /** Its turn would certainly decrypt it, but the frames ahead were at their limit when it came. */
  waiting: boolean;
}
// every frame has the same shape from the start, so the receive path stays monomorphic
const frame = (data: string | Uint8Array, held: boolean): Frame => ({
  data,
  held,
  plain: undefined,
  waiting: false,
});
type Incoming = Frame | { closed: CloseLike };

/**
 * AES-256-GCM done at once on the calling thread, where the platform has it (Node's crypto; see
 * host/node.ts). WebCrypto hands every call to a worker thread and back, and on the sending thread that
 * hand-over costs more than sealing a whole 64 KiB frame here; a small acknowledgement costs it too.
 * Same keys, nonces, tags and wire form, so either end may use either.
 */
export interface FrameCipher {
  /** The ciphertext with its 16-byte tag behind it, in pieces to be joined in this order. */
  seal(key: CryptoKey, nonce: Uint8Array, plain: Uint8Array): Uint8Array[];
  /** The plaintext of ciphertext-and-tag, or null when it is not authentic (a tag short of 16 bytes included). */
  open(key: CryptoKey, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null;
}

/** The platform's `FrameCipher`, when it has one; a channel takes the one set when it is made. */
export const frameCipher: { now: FrameCipher | null } = { now: null };

/** A frame on its way out: its ciphertext, or why there is none, once the encryption is done. */
interface Outgoing {
  type: number;
  counter: bigint;
  /** Its plaintext bytes, counted in `buffered` until it is handed to the socket. */
  n: number;
  ct: Uint8Array[] | null;
  error: unknown;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** Where "rd in" warnings go; replaceable so a host process can route them. */
export const log = { warn: (...args: unknown[]) => console.warn(...args) };

const utf8 = new TextEncoder();
const utf8d = new TextDecoder("utf-8", { fatal: true });

/**
 * A message may carry its own JSON text under this key, exactly what `JSON.stringify` would make of it,
 * put together by a sender that knows its fields need no escaping: a file chunk's base64, which
 * `JSON.stringify` would otherwise scan character by character, at a cost several times that of the
 * encryption. `JSON.stringify` leaves symbol keys out, so the message reads the same everywhere else.
 */
export const JSON_TEXT: unique symbol = Symbol("json text");

/** The text the channel sends for a message: its ready-made one, or `JSON.stringify`'s. */
function jsonOf(message: Message): string {
  const ready = (message as { [JSON_TEXT]?: unknown })[JSON_TEXT];
  const s = typeof ready === "string" ? ready : JSON.stringify(message);
  if (typeof s !== "string") throw new TypeError("send: message is not JSON");
  return s;
}

/** Texts longer than this are encoded into a buffer of their own rather than into the one kept for reuse. */
const SCRATCH_MAX = 1 << 20;

function bytesOf(data: unknown): Uint8Array | string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * A session over one relay WebSocket: plain JSON until `secure`, then AES-256-GCM frames whose counters
 * must rise strictly. The channel alone owns the counters, so no caller can reuse a nonce.
 */
export class Channel {
  ws: SocketLike;
  keys: SessionKeys | null = null;
  /** Counter of the next frame sent. */
  sc = 0n;
  /** Counter of the last frame accepted; -1 means none yet, so that 0 is accepted first. */
  rc = -1n;
  /** Receive chain: processed strictly one at a time in arrival order. */
  q: Incoming[] = [];
  early: Uint8Array[] = [];
  onjson: (message: Message) => unknown = () => {};
  onbinary: (bytes: Uint8Array) => unknown = () => {};
  onclose: (event: CloseLike) => unknown = () => {};
  /** Frames being encrypted, in the order of the calls, which is the order they leave in. */
  private out: Outgoing[] = [];

  private pumping = false;
  private closed = false;
  /** Highest counter of any frame queued since `secure`; -1 before the first. */
  private tail = -1n;
  private inFlight = 0;
  /** Frames that may be decrypted ahead, in arrival order, each started as a slot frees up. */
  private eligible: Frame[] = [];
  /**
   * One nonce buffer each way, rewritten for every call: WebCrypto copies its parameters before the
   * call returns, and a fresh small array per frame costs more than the encryption's own bookkeeping.
   */
  private sendNonce = new DataView(new ArrayBuffer(12));
  private sendNonceBytes = new Uint8Array(this.sendNonce.buffer);
  private recvNonce = new Uint8Array(new ArrayBuffer(12));
  /** Seals and opens frames at once, when the platform can; WebCrypto otherwise. */
  private readonly cipher: FrameCipher | null = frameCipher.now;
  /** Plaintext bytes accepted by send/sendBinary and not yet handed to the socket. */
  private pendingBytes = 0;
  /**
   * The UTF-8 of each JSON message is written here and encrypted from here: WebCrypto copies its input
   * before the call returns, as it does the nonce, so one buffer serves every frame.
   */
  private scratch = new Uint8Array(0);

  constructor(ws: SocketLike) {
    this.ws = ws;
    ws.binaryType = "arraybuffer";
    ws.onmessage = (ev) => {
      const data = bytesOf(ev.data);
      if (data !== null) this.enqueue(frame(data, false));
    };
    ws.onerror = () => {};
    // The close waits its turn behind the messages that came before it: a peer's last words (`bye`)
    // are still being decrypted when its socket closes, and must not read as a lost connection.
    ws.onclose = (ev) => {
      if (this.closed) return;
      this.closed = true;
      this.enqueue({ closed: ev });
    };
  }

  get open(): boolean {
    return this.ws.readyState === OPEN;
  }

  /** Bytes accepted for sending and not yet transmitted, including frames still being encrypted. */
  get buffered(): number {
    return this.ws.bufferedAmount + this.pendingBytes;
  }

  send(message: Message): Promise<void> {
    if (!this.keys) {
      try {
        const s = jsonOf(message);
        if (this.open) this.ws.send(s);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    let payload: Uint8Array;
    try {
      payload = this.utf8Of(jsonOf(message));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.sendFrame(FRAME_JSON, payload);
  }

  /**
   * The text's UTF-8, in the reused buffer when it fits there: `encodeInto` writes it without the
   * fresh array and the extra pass of `encode`. A character beyond ASCII takes more than one byte, so the
   * buffer is at least the text's length, and a text that did not fit whole is encoded again, larger.
   */
  private utf8Of(s: string): Uint8Array {
    if (s.length > SCRATCH_MAX) return utf8.encode(s);
    if (this.scratch.length < s.length)
      this.scratch = new Uint8Array(Math.min(SCRATCH_MAX, Math.max(s.length, 2 * this.scratch.length)));
    const r = utf8.encodeInto(s, this.scratch);
    if (r.read === s.length) return this.scratch.subarray(0, r.written);
    return utf8.encode(s);
  }

  sendBinary(bytes: Uint8Array): Promise<void> {
    if (!this.keys) return Promise.reject(new Error("sendBinary: the channel is not secure yet"));
    if (!(bytes instanceof Uint8Array))
      return Promise.reject(new TypeError("sendBinary: bytes must be a Uint8Array"));
    return this.sendFrame(FRAME_BINARY, bytes);
  }

  /** Switches to encryption, once; the binary messages held so far are replayed first, in arrival order. */
  secure(keys: SessionKeys): void {
    if (this.keys) throw new Error("secure: the channel is already secure");
    this.keys = keys;
    const held: Incoming[] = this.early.map((data) => frame(data, true));
    this.early = [];
    this.q.unshift(...held);
    for (const item of this.q) if ("data" in item) this.ahead(item);
    this.pump();
  }

  close(code = 1000, reason = "bye"): void {
    try {
      this.ws.close(code, reason);
    } catch {
      // already closing, or a code the socket refuses: either way the close event still comes
    }
  }

  private sendFrame(type: number, payload: Uint8Array): Promise<void> {
    const keys = this.keys as SessionKeys;
    // The counter is taken at the call, so counters follow call order while encryptions run side by side.
    const counter = this.sc;
    this.sc += 1n;
    this.sendNonce.setBigUint64(4, counter);
    const n = payload.byteLength;
    if (this.cipher) {
      // sealed now, so it leaves now, behind whatever is still queued ahead of it
      let ct: Uint8Array[] | null = null;
      let error: unknown;
      try {
        ct = this.cipher.seal(keys.send, this.sendNonceBytes, payload);
      } catch (e) {
        error = e ?? new Error("send: encryption failed");
      }
      this.pendingBytes += n;
      return new Promise<void>((resolve, reject) => {
        this.out.push({ type, counter, n, ct, error, resolve, reject });
        this.flush();
      });
    }
    const sealed = globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv: this.sendNonce as BufferSource },
      keys.send,
      payload as BufferSource,
    );
    this.pendingBytes += n;
    return new Promise<void>((resolve, reject) => {
      const o: Outgoing = { type, counter, n, ct: null, error: undefined, resolve, reject };
      this.out.push(o);
      sealed.then(
        (ct) => {
          o.ct = [new Uint8Array(ct)];
          this.flush();
        },
        (e: unknown) => {
          o.error = e ?? new Error("send: encryption failed");
          this.flush();
        },
      );
    });
  }

  /** Hands finished frames to the socket from the oldest on; one still encrypting holds back the rest. */
  private flush(): void {
    const out = this.out;
    while (out.length > 0) {
      const o = out[0] as Outgoing;
      if (o.ct === null && o.error === undefined) return;
      out.shift();
      this.pendingBytes -= o.n;
      if (o.ct === null) {
        o.reject(o.error);
        continue;
      }
      try {
        if (this.open) this.ws.send(frameOf(o.type, o.counter, o.ct));
        o.resolve();
      } catch (e) {
        o.reject(e);
      }
    }
  }

  private enqueue(item: Incoming): void {
    this.q.push(item);
    if (this.keys && "data" in item) this.ahead(item);
    this.pump();
  }

  /**
   * Marks a frame for decryption before its turn, only when its turn would certainly decrypt it: its
   * counter is above every counter queued before it, so whatever those frames do, the last accepted
   * counter stays below it. Every other frame waits for its turn and the usual checks. Acceptance,
   * the counter's movement and the order of delivery are thus exactly those of one-at-a-time processing.
   * Runs on arrival, in arrival order, since the rule is about the frames queued before this one.
   */
  private ahead(item: Frame): void {
    // frames that open at once have nothing to gain from it
    if (this.cipher) return;
    const data = item.data;
    if (typeof data === "string" || data.byteLength < MIN_FRAME) return;
    const counter = counterOf(data);
    const above = counter > this.tail;
    if (above) this.tail = counter;
    if (!above || counter <= this.rc) return;
    item.waiting = true;
    this.eligible.push(item);
    this.startAhead();
  }

  /** Starts the marked frames' decryptions in arrival order while fewer than `AHEAD_MAX` are ahead. */
  private startAhead(): void {
    const eligible = this.eligible;
    while (this.inFlight < AHEAD_MAX && eligible.length > 0) {
      const item = eligible.shift() as Frame;
      item.waiting = false;
      this.inFlight++;
      item.plain = this.decrypt(item.data as Uint8Array).catch(() => null);
    }
  }

  private decrypt(data: Uint8Array): Promise<ArrayBuffer> {
    return globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: nonceInto(this.recvNonce, data) as BufferSource },
      (this.keys as SessionKeys).recv,
      data.subarray(HEADER) as BufferSource,
    );
  }

  private openNow(cipher: FrameCipher, data: Uint8Array): Uint8Array | null {
    try {
      return cipher.open(
        (this.keys as SessionKeys).recv,
        nonceInto(this.recvNonce, data),
        data.subarray(HEADER),
      );
    } catch {
      return null;
    }
  }

  private drainNext = (): void => this.drain();

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.drain();
  }

  /** Handles queued items in order; an item still being decrypted holds back the ones behind it. */
  private drain(): void {
    while (this.q.length > 0) {
      const item = this.q.shift() as Incoming;
      let later: Promise<void> | undefined;
      try {
        if ("closed" in item) this.onclose(item.closed);
        else later = this.process(item);
      } catch (e) {
        this.failed(item, e);
      }
      if (later) {
        later.then(this.drainNext, (e: unknown) => {
          this.failed(item, e);
          this.drain();
        });
        return;
      }
    }
    this.pumping = false;
  }

  private failed(item: Incoming, e: unknown): void {
    if ("closed" in item || !item.held) log.warn("rd in", e);
  }

  /** Done when it returns nothing; a frame that must first be decrypted is finished by the promise. */
  private process(item: Frame): Promise<void> | undefined {
    const data = item.data;
    const early = item.plain;
    if (early) {
      item.plain = undefined;
      this.inFlight--;
      this.startAhead();
    } else if (item.waiting) {
      // its turn came before a slot did: it is decrypted now, like any other
      item.waiting = false;
      const at = this.eligible.indexOf(item);
      if (at >= 0) this.eligible.splice(at, 1);
    }
    if (!this.keys) {
      if (typeof data === "string") {
        let msg: unknown;
        try {
          msg = JSON.parse(data);
        } catch {
          return;
        }
        this.deliver(this.onjson, msg as Message);
      } else if (this.early.length < EARLY_LIMIT) {
        this.early.push(data);
      }
      return;
    }
    if (typeof data === "string" || data.byteLength < MIN_FRAME) return;
    const counter = counterOf(data);
    if (counter <= this.rc) return;
    if (this.cipher) {
      const plain = this.openNow(this.cipher, data);
      if (plain !== null) this.accept(data, counter, plain);
      return;
    }
    const opened = early ?? this.decrypt(data).catch(() => null);
    return opened.then((plain) => {
      if (plain !== null) this.accept(data, counter, new Uint8Array(plain));
    });
  }

  private accept(data: Uint8Array, counter: bigint, plain: Uint8Array): void {
    // Only an authentic frame may move the counter, or a forged one could shut out the real frame.
    if (counter <= this.rc) return;
    this.rc = counter;
    const type = data[0];
    if (type === FRAME_JSON) {
      // a file chunk as our senders write it is read without the full parser; anything else is parsed
      let msg: unknown = readFileData(plain);
      if (msg === null) {
        try {
          msg = JSON.parse(utf8d.decode(plain));
        } catch {
          return;
        }
      }
      this.deliver(this.onjson, msg as Message);
    } else if (type === FRAME_BINARY) {
      this.deliver(this.onbinary, plain);
    }
  }

  /** Handlers are called, not awaited; a later failure of their own async work is still reported. */
  private deliver<T>(handler: (v: T) => unknown, value: T): void {
    const r = handler(value);
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, (e) => log.warn("rd in", e));
    }
  }
}

// Node's Buffer hands out memory without clearing it first; every byte of a frame is written at once, so
// the clearing a plain Uint8Array does is pure cost, paid for every frame on the one thread that sends.
const NodeBuffer = (globalThis as { Buffer?: { allocUnsafeSlow(size: number): Uint8Array } }).Buffer;
const newFrame = NodeBuffer
  ? (size: number) => NodeBuffer.allocUnsafeSlow(size)
  : (size: number) => new Uint8Array(size);

/** The wire form: type, the counter's 8 bytes, then the ciphertext with its tag; all of it written here. */
function frameOf(type: number, counter: bigint, ct: Uint8Array[]): Uint8Array {
  let size = HEADER;
  for (const part of ct) size += part.byteLength;
  const frame = newFrame(size);
  frame[0] = type;
  new DataView(frame.buffer, frame.byteOffset, frame.byteLength).setBigUint64(1, counter);
  let at = HEADER;
  for (const part of ct) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

function counterOf(frame: Uint8Array): bigint {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getBigUint64(1);
}

/** RFC 5116 style 96-bit nonce: four zero bytes, then the frame's 8 counter bytes as they stand. */
function nonceInto(nonce: Uint8Array, frame: Uint8Array): Uint8Array {
  for (let i = 1; i < HEADER; i++) nonce[i + 3] = frame[i] as number;
  return nonce;
}
