import { b64, unb64 } from "./b64.ts";
import { JSON_TEXT, log, type Message } from "./channel.ts";
import { rand } from "./crypto.ts";
import { CHUNK_BYTES } from "./file-data.ts";

/** Bytes per `f-data`; a full chunk is 65536 characters of base64. Part of the wire protocol. */
export const CHUNK = 48 * 1024;
/** Chunks sent and not yet acknowledged, per outgoing file: 576 KB in flight. */
export const WINDOW = 12;
/** How long a sender waits for `f-done` after `f-end`, in ms. */
export const DONE_WAIT_MS = 60_000;
/**
 * How long either side waits for the other while nothing moves, in ms: a sender for an ack (or the
 * receiver's `f-wait`), a receiver for the next chunk or `f-end`. A lost `f-start`, chunk or ack
 * would otherwise leave a transfer waiting for ever.
 */
export const NO_PROGRESS_MS = 60_000;
/** Incoming files stored at once; each can be held whole by the bridge until its end. */
export const RECV_AT_ONCE = 3;
/** Incoming files waiting for their turn, in order; a file beyond them is refused. */
export const RECV_WAITING_MAX = 16;
/** How often a receiver tells the sender of a file that waits its turn or is being saved that it is not stuck (`f-wait`), in ms. */
export const WAIT_NOTICE_MS = 20_000;
/** Received names are cut to this many UTF-16 code units. */
export const NAME_MAX = 200;
/** Base64 characters of the largest valid chunk; longer `d` texts are refused before decoding. */
export const CHUNK_B64_MAX = Math.ceil(CHUNK / 3) * 4;
/** Transfer ids we accept from a peer; ours are 12 characters. Longer ones would only be map keys to flood. */
export const ID_MAX = 64;
/**
 * Steps waiting in one incoming file's queue. A sender that keeps to its window has at most 13 waiting
 * (the start and 12 chunks); more means it ignores our acknowledgements and would fill memory.
 */
export const QUEUE_MAX = 64;
const ID_BYTES = 9;

// Texts of `out-done` / `in-done` errors; the panel shows them as they are.
export const CANCELLED = "cancelled";
export const CANCELLED_BY_PEER = "cancelled by the other side";
/** The receiver gave the file up before `f-end` (it could not open, store or accept it). */
export const NOT_RECEIVED = "The other side could not receive the file.";
export const BAD_FILE = "This file cannot be sent: its name, size or handle is missing.";
export const FILE_CHANGED = "The file changed while it was being sent.";
export const DAMAGED = "The file arrived damaged.";
export const SIZE_MISMATCH = "The file did not match its announced size.";
export const NOT_SAVED = "The file could not be saved.";
export const TOO_FAST = "The other side sent the file faster than it could be stored.";
/** No `f-done` came in time: the file may or may not have been saved, so it is not reported as sent. */
export const NOT_CONFIRMED = "not confirmed by the other side";
export const NO_ANSWER = "The other side stopped answering.";
export const NOTHING_ARRIVED = "Nothing more arrived from the other side.";
export const TOO_MANY_FILES = "Too many files at once: this one was refused.";
export const PEER_TOO_MANY = "The other side is receiving too many files at once: send this one again later.";
/** `why` of an `f-done` false for a file refused at its start; a peer that does not know it reads a plain refusal. */
const TOO_MANY = "too-many";
const SEND_FAILED = "The file could not be sent.";
const RECV_FAILED = "The file could not be received.";

/** What `fileFromDrop` yields: the bridge's handle of an open file, its name and its size in bytes. */
export interface OutgoingFile {
  fid: number;
  name: string;
  size: number;
}

/** The part of the bridge that transfers use; the bridge `rd` fits it as it is. */
export interface TransferBridge {
  fileRead(fid: number, off: number, len: number): Promise<Uint8Array>;
  fileClose(fid: number): Promise<unknown>;
  recvStart(name: string, size: number, kind: "file"): Promise<number>;
  recvChunk(rid: number, bytes: Uint8Array): Promise<unknown>;
  recvEnd(rid: number, ok: boolean): Promise<{ ok: boolean; path?: string; name?: string }>;
}

/** The channel's send: settles when the message has been handed to the socket or dropped. */
export type TransferSend = (message: Message) => Promise<unknown>;

export type TransferEvent =
  | { t: "out-start"; id: string; name: string; size: number }
  | { t: "out-progress"; id: string; done: number; size: number }
  | { t: "out-done"; id: string; ok: true }
  | { t: "out-done"; id: string; ok: false; error?: string }
  | { t: "in-start"; id: string; name: string; size: number }
  | { t: "in-progress"; id: string; done: number; size: number }
  | { t: "in-done"; id: string; ok: true; path: string; name: string }
  | { t: "in-done"; id: string; ok: false; error: string };

interface Outgoing {
  id: string;
  name: string;
  size: number;
  /** End of the last chunk handed to the channel. */
  sent: number;
  /** One more than the highest acknowledged index; never decreases. */
  acked: number;
  /** Chunks whose `f-data` has been passed to send; an ack beyond them acknowledges nothing real. */
  issued: number;
  /** Set once, by the first reason to stop; later reasons do not overwrite it. */
  stop: string | null;
  /** The receiver has already ended its side, so an `f-cancel` from us would answer nobody. */
  peerEnded: boolean;
  /** `f-end` is on its way: from here on only `f-done`, a remote cancel or the timeout end the sending. */
  ending: boolean;
  waiters: Array<() => void>;
  done: ((outcome: { ok: boolean; error?: string }) => void) | null;
  /** While waiting for `f-done`: starts that wait anew (the receiver said it is still saving). */
  extend: (() => void) | null;
}

interface Incoming {
  id: string;
  name: string;
  size: number;
  got: number;
  rid: number | null;
  /** Saved or given up; queued steps that find this set do nothing. */
  over: boolean;
  tail: Promise<void>;
  pending: number;
  /** Waiting for its turn: its steps are queued behind this, which runs when a place frees up. */
  begin: (() => void) | null;
  /** Counted among the files stored at once. */
  active: boolean;
  /** Armed while the queue is empty and the file is not over: the wait for the sender. */
  idle: ReturnType<typeof setTimeout> | undefined;
}

function errorText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  return m || fallback;
}

/** Runs a bridge or send call whose outcome does not matter, so that neither a throw nor a rejection escapes. */
function quietly(f: () => unknown): void {
  try {
    Promise.resolve(f()).catch(() => {});
  } catch {
    // the outcome is ignored by design
  }
}

/** Bidirectional overrides, zero-width and other invisible characters: shown, they disguise a name. */
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}]+/gu;

function receivedName(v: unknown): string {
  let s = typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
  s = s.replace(INVISIBLE, "");
  if (s.length > NAME_MAX) {
    s = s.slice(0, NAME_MAX);
    // A cut through a surrogate pair would leave half a character, which no file system can name.
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  }
  return s === "" ? "file" : s;
}

function receivedSize(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER) : 0;
}

/**
 * Lets the event loop run once. Where a chunk's read settles without leaving the loop's turn (from
 * memory, as in Node), a whole window would otherwise be encoded and handed to the channel in one turn,
 * and the first finished encryption would reach the socket only after the last chunk was handed over:
 * every chunk of the window late by the time of the rest. A browser's reads leave the turn by themselves.
 */
const nextTurn: () => Promise<void> = (() => {
  const immediate = (globalThis as { setImmediate?: (f: () => void) => unknown }).setImmediate;
  return typeof immediate === "function"
    ? () => new Promise<void>((r) => void immediate(r))
    : () => Promise.resolve();
})();

/**
 * An `f-data` with its JSON text put together here, as `JSON.stringify` would write it: the base64 of a
 * chunk has nothing to escape, and the channel then need not scan its 64 KiB to learn so.
 */
function fileData(id: string, i: number, d: string): Message {
  return {
    t: "f-data",
    id,
    i,
    d,
    [JSON_TEXT]: `{"t":"f-data","id":${JSON.stringify(id)},"i":${i},"d":"${d}"}`,
  };
}

const isPeerId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= ID_MAX;

/**
 * The files of one connection, both ways, as session messages. Each outgoing file keeps at most
 * WINDOW chunks unacknowledged; each incoming file is stored through its own serial queue, and a
 * chunk is acknowledged only once the bridge holds it, so a slow receiver slows its sender.
 */
export class Transfers {
  private readonly out = new Map<string, Outgoing>();
  private readonly inc = new Map<string, Incoming>();
  private readonly waiting: Incoming[] = [];
  /** Files being saved after their `f-end`; saving a large one can outlast the sender's wait. */
  private readonly saving = new Set<Incoming>();
  private activeCount = 0;
  private notice: ReturnType<typeof setInterval> | undefined;
  private readonly sendFn: TransferSend;
  private readonly rd: TransferBridge;
  private readonly onEvent: (event: TransferEvent) => void;

  constructor(send: TransferSend, rd: TransferBridge, onEvent?: (event: TransferEvent) => void) {
    this.sendFn = send;
    this.rd = rd;
    this.onEvent = onEvent ?? (() => {});
  }

  /** Sends one file; settles when its sending has ended, never fails: the outcome is the `out-done`. */
  async sendFile(info: OutgoingFile): Promise<void> {
    const id = this.newId();
    const raw = (info ?? {}) as Partial<Record<keyof OutgoingFile, unknown>>;
    const fid = raw.fid;
    const name = typeof raw.name === "string" && raw.name !== "" ? raw.name : "file";
    const size = raw.size;
    const fidOk = typeof fid === "number" && Number.isSafeInteger(fid);
    const sizeOk = typeof size === "number" && Number.isSafeInteger(size) && size >= 0;
    this.emit({ t: "out-start", id, name, size: sizeOk ? size : 0 });
    if (!fidOk || !sizeOk || typeof raw.name !== "string") {
      if (fidOk) quietly(() => this.rd.fileClose(fid));
      this.emit({ t: "out-done", id, ok: false, error: BAD_FILE });
      return;
    }
    const o: Outgoing = {
      id,
      name,
      size,
      sent: 0,
      acked: 0,
      issued: 0,
      stop: null,
      peerEnded: false,
      ending: false,
      waiters: [],
      done: null,
      extend: null,
    };
    this.out.set(id, o);
    try {
      await this.send({ t: "f-start", id, name, size });
      // One chunk is read and encoded ahead: it waits for its place in the window already in hand, so an
      // acknowledgement is answered with the next chunk at once. The holding stays one chunk beyond the
      // window that the channel holds.
      let next = size > 0 ? this.readChunk(fid, 0, Math.min(CHUNK, size)) : null;
      let last: Promise<unknown> = Promise.resolve();
      let handed = true;
      for (let i = 0, off = 0; off < size; i++, off += CHUNK) {
        const chunk = next as Promise<string>;
        await this.waitWhile(o, () => i - o.acked >= WINDOW);
        this.check(o);
        const d = await chunk;
        // the channel is still encrypting the chunk before: let it reach the socket before this one
        // takes the thread
        if (!handed) await nextTurn();
        this.check(o);
        const after = off + CHUNK;
        o.issued = i + 1;
        const end = Math.min(size, after);
        // not awaited: the next chunk's read runs while this one is encrypted and sent; the channel keeps
        // the order, and a failure stops the file at the next step
        handed = false;
        last = this.send(fileData(id, i, d)).then(
          () => {
            handed = true;
            o.sent = end;
            this.emit({ t: "out-progress", id, done: end, size });
          },
          (e) => this.stopOut(o, errorText(e, SEND_FAILED), false),
        );
        next = after < size ? this.readChunk(fid, after, Math.min(CHUNK, size - after)) : null;
      }
      await last;
      this.check(o);
      await this.waitWhile(o, () => o.acked < o.issued);
      this.check(o);
      const outcome = await this.end(o);
      if (outcome.ok) this.emit({ t: "out-done", id, ok: true });
      else if (outcome.error) this.emit({ t: "out-done", id, ok: false, error: outcome.error });
      else this.emit({ t: "out-done", id, ok: false });
    } catch (e) {
      if (!o.peerEnded) quietly(() => this.send({ t: "f-cancel", id }));
      this.emit({ t: "out-done", id, ok: false, error: o.stop ?? errorText(e, SEND_FAILED) });
    } finally {
      quietly(() => this.rd.fileClose(fid));
      if (this.out.get(id) === o) this.out.delete(id);
    }
  }

  /** One chunk as it travels in `f-data`; a short read means the file shrank under us, and sending on would save a truncated copy as complete. */
  private readChunk(fid: number, off: number, want: number): Promise<string> {
    const read = (async () => {
      const bytes = await this.rd.fileRead(fid, off, want);
      if (!(bytes instanceof Uint8Array) || bytes.byteLength !== want) throw new Error(FILE_CHANGED);
      return b64(bytes);
    })();
    // read ahead, it may fail after the sending stopped (the file closed under it): reported only when
    // its turn comes, and never as an unhandled rejection
    read.catch(() => {});
    return read;
  }

  /** Stops the outgoing or incoming transfer with this id, if there is one. */
  cancel(id: string): void {
    const o = this.out.get(id);
    if (o && !o.ending) this.stopOut(o, CANCELLED, false);
    const t = this.inc.get(id);
    if (t) {
      quietly(() => this.send({ t: "f-cancel", id }));
      this.giveUp(t, CANCELLED);
    }
  }

  /** Cancels every transfer, both ways: the connection they travelled on is gone. */
  cancelAll(): void {
    for (const o of this.out.values()) {
      // an `f-done` can no longer come, and silence must not be taken for delivery
      if (o.done) o.done({ ok: false, error: CANCELLED });
    }
    for (const id of [...this.out.keys(), ...this.inc.keys()]) this.cancel(id);
  }

  /** True for every message whose `t` begins with "f-": it is ours even when it matches no transfer. */
  handle(message: unknown): boolean {
    if (message === null || typeof message !== "object") return false;
    const m = message as Message;
    const t = m.t;
    if (typeof t !== "string" || !t.startsWith("f-")) return false;
    const id = m.id;
    if (!isPeerId(id)) return true;
    try {
      switch (t) {
        case "f-ack":
          this.onAck(id, m.i);
          break;
        case "f-done":
          this.onDone(id, m.ok === true, m.why === TOO_MANY);
          break;
        case "f-cancel":
          this.onCancel(id);
          break;
        case "f-start":
          this.onStart(id, m.name, m.size);
          break;
        case "f-data":
          this.onData(id, m.i, m.d, (m as { [CHUNK_BYTES]?: unknown })[CHUNK_BYTES]);
          break;
        case "f-end":
          this.onEnd(id);
          break;
        case "f-wait": {
          // the receiver holds the file back while others are stored, or is still saving it: not a stall
          const o = this.out.get(id);
          o?.extend?.();
          if (o) this.wake(o);
          break;
        }
      }
    } catch (e) {
      log.warn("rd transfers", e);
    }
    return true;
  }

  // ---- sending ------------------------------------------------------------------------------

  private onAck(id: string, i: unknown): void {
    const o = this.out.get(id);
    if (!o || typeof i !== "number" || !Number.isInteger(i) || i < 0 || i >= o.issued) return;
    if (i + 1 > o.acked) {
      o.acked = i + 1;
      this.wake(o);
    }
  }

  private onDone(id: string, ok: boolean, tooMany: boolean): void {
    const o = this.out.get(id);
    if (!o) return;
    if (o.done) o.done({ ok });
    // Before `f-end` the receiver can only have given the file up; no acknowledgement will follow.
    else if (!o.ending) this.stopOut(o, tooMany ? PEER_TOO_MANY : NOT_RECEIVED, true);
  }

  private onCancel(id: string): void {
    const o = this.out.get(id);
    if (o) {
      // After `f-end` a receiver's cancel still means it did not keep the file.
      if (o.done) o.done({ ok: false, error: CANCELLED });
      else if (!o.ending) this.stopOut(o, CANCELLED, true);
    }
    const t = this.inc.get(id);
    if (t) this.giveUp(t, CANCELLED_BY_PEER);
  }

  private stopOut(o: Outgoing, reason: string, byPeer: boolean): void {
    if (o.stop !== null) return;
    o.stop = reason;
    o.peerEnded = byPeer;
    this.wake(o);
  }

  private check(o: Outgoing): void {
    if (o.stop !== null) throw new Error(o.stop);
  }

  /** Waits for acks; every wake starts the wait anew, so only NO_PROGRESS_MS of silence ends it. */
  private async waitWhile(o: Outgoing, busy: () => boolean): Promise<void> {
    while (busy() && o.stop === null) {
      await new Promise<void>((r) => {
        const timer = setTimeout(() => this.stopOut(o, NO_ANSWER, false), NO_PROGRESS_MS);
        o.waiters.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }

  private wake(o: Outgoing): void {
    const w = o.waiters;
    o.waiters = [];
    for (const f of w) f();
  }

  /**
   * Sends `f-end` and waits for `f-done`. Every chunk was acknowledged, but only `f-done` says the file
   * was saved: silence is reported as not confirmed, never as delivered.
   */
  private async end(o: Outgoing): Promise<{ ok: boolean; error?: string }> {
    o.ending = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Armed before the send: a peer on the same thread can answer before the send settles.
    const outcome = new Promise<{ ok: boolean; error?: string }>((resolve) => {
      o.done = (r) => {
        o.done = null;
        o.extend = null;
        clearTimeout(timer);
        resolve(r);
      };
      o.extend = () => {
        clearTimeout(timer);
        timer = setTimeout(() => o.done?.({ ok: false, error: NOT_CONFIRMED }), DONE_WAIT_MS);
      };
      o.extend();
    });
    try {
      await this.send({ t: "f-end", id: o.id });
    } catch (e) {
      o.done = null;
      o.extend = null;
      clearTimeout(timer);
      throw e;
    }
    return outcome;
  }

  // ---- receiving ----------------------------------------------------------------------------

  private onStart(id: string, name: unknown, size: unknown): void {
    // A repeated `f-start` must not orphan the receive the bridge already holds open.
    if (this.inc.has(id)) return;
    const t: Incoming = {
      id,
      name: receivedName(name),
      size: receivedSize(size),
      got: 0,
      rid: null,
      over: false,
      tail: Promise.resolve(),
      pending: 0,
      begin: null,
      active: false,
      idle: undefined,
    };
    this.emit({ t: "in-start", id, name: t.name, size: t.size });
    // The bridge may hold each file whole until its end: only a few are stored at once, the next
    // ones wait in order, and beyond those a file is refused rather than held.
    const full = this.activeCount >= RECV_AT_ONCE;
    if (full && this.waiting.length >= RECV_WAITING_MAX) {
      quietly(() => this.send({ t: "f-done", id, ok: false, why: TOO_MANY }));
      this.emit({ t: "in-done", id, ok: false, error: TOO_MANY_FILES });
      return;
    }
    this.inc.set(id, t);
    if (full) {
      t.tail = new Promise<void>((r) => {
        t.begin = r;
      });
      this.waiting.push(t);
      quietly(() => this.send({ t: "f-wait", id }));
      this.keepTelling();
    } else {
      t.active = true;
      this.activeCount++;
    }
    this.enqueue(t, async () => {
      t.rid = await this.rd.recvStart(t.name, t.size, "file");
    });
  }

  /** `decoded`: the bytes of `d`, when the channel has already decoded them (see `readFileData`). */
  private onData(id: string, i: unknown, d: unknown, decoded?: unknown): void {
    const t = this.inc.get(id);
    if (!t) return;
    // Checked at once, so a bad message is not kept in memory while it waits its turn.
    if (
      typeof i !== "number" ||
      !Number.isInteger(i) ||
      i < 0 ||
      typeof d !== "string" ||
      d.length > CHUNK_B64_MAX
    ) {
      this.giveUp(t, DAMAGED);
      return;
    }
    // only the bytes wait in the queue when they are at hand: a chunk's base64 is a third larger
    const ready = decoded instanceof Uint8Array ? decoded : null;
    const text = ready ? null : d;
    this.enqueue(t, async () => {
      let bytes: Uint8Array;
      try {
        bytes = ready ?? unb64(text);
      } catch {
        throw new Error(DAMAGED);
      }
      if (bytes.byteLength > CHUNK) throw new Error(DAMAGED);
      // The channel drops what it cannot authenticate or order; a lost chunk would shift every later byte.
      if (t.got + bytes.byteLength > t.size) throw new Error(SIZE_MISMATCH);
      await this.rd.recvChunk(t.rid as number, bytes);
      t.got += bytes.byteLength;
      if (t.over) return;
      // the bridge holds the chunk: it is acknowledged at once, and the next chunk is stored while the
      // acknowledgement is encrypted and sent
      this.send({ t: "f-ack", id, i }).catch((e) => this.giveUp(t, errorText(e, RECV_FAILED)));
      this.emit({ t: "in-progress", id, done: t.got, size: t.size });
    });
  }

  private onEnd(id: string): void {
    const t = this.inc.get(id);
    if (!t) return;
    this.enqueue(t, async () => {
      if (t.got !== t.size) throw new Error(SIZE_MISMATCH);
      // Once saving has begun a cancel can no longer undo it, so the transfer leaves the map first.
      if (this.inc.get(id) === t) this.inc.delete(id);
      this.saving.add(t);
      this.keepTelling();
      let r: Awaited<ReturnType<TransferBridge["recvEnd"]>>;
      try {
        r = await this.rd.recvEnd(t.rid as number, true);
      } finally {
        this.saving.delete(t);
        this.quietIfNoneWaits();
      }
      if (r?.ok !== true || typeof r.path !== "string") throw new Error(NOT_SAVED);
      t.over = true;
      quietly(() => this.send({ t: "f-done", id, ok: true }));
      const saved = typeof r.name === "string" && r.name !== "" ? r.name : t.name;
      this.emit({ t: "in-done", id, ok: true, path: r.path, name: saved });
      this.release(t);
    });
  }

  private enqueue(t: Incoming, step: () => Promise<void>): void {
    if (t.pending >= QUEUE_MAX) {
      this.giveUp(t, TOO_FAST);
      return;
    }
    t.pending++;
    clearTimeout(t.idle);
    t.tail = t.tail
      .then(() => (t.over ? undefined : step()))
      .catch((e) => this.giveUp(t, errorText(e, RECV_FAILED)))
      .finally(() => {
        // with nothing left to store, the file waits for the sender, and not for ever
        if (--t.pending === 0 && !t.over) {
          t.idle = setTimeout(() => this.giveUp(t, NOTHING_ARRIVED), NO_PROGRESS_MS);
        }
      });
  }

  /** A file stored at once has ended: the next waiting ones take its place. */
  private release(t: Incoming): void {
    if (!t.active) return;
    t.active = false;
    this.activeCount--;
    while (this.activeCount < RECV_AT_ONCE) {
      const next = this.waiting.shift();
      if (!next) break;
      next.active = true;
      this.activeCount++;
      this.run(next);
    }
    this.quietIfNoneWaits();
  }

  /** Lets a waiting file's queue go: its steps run, or skip when it is over. */
  private run(t: Incoming): void {
    const go = t.begin;
    t.begin = null;
    go?.();
  }

  /** Tells the senders of waiting and saving files, now and then, that their files are not stuck. */
  private keepTelling(): void {
    this.notice ??= setInterval(() => {
      for (const t of [...this.waiting, ...this.saving]) quietly(() => this.send({ t: "f-wait", id: t.id }));
    }, WAIT_NOTICE_MS);
  }

  private quietIfNoneWaits(): void {
    if (this.waiting.length > 0 || this.saving.size > 0) return;
    clearInterval(this.notice);
    this.notice = undefined;
  }

  /** Ends an incoming transfer once; the discard and the answer wait until the queue's current step is out. */
  private giveUp(t: Incoming, reason: string): void {
    if (t.over) return;
    t.over = true;
    clearTimeout(t.idle);
    if (this.inc.get(t.id) === t) this.inc.delete(t.id);
    const w = this.waiting.indexOf(t);
    if (w >= 0) {
      this.waiting.splice(w, 1);
      this.quietIfNoneWaits();
    }
    t.tail = t.tail.then(async () => {
      if (t.rid !== null) {
        try {
          await this.rd.recvEnd(t.rid, false);
        } catch {
          // the partial file is the bridge's to clean up now
        }
      }
      quietly(() => this.send({ t: "f-done", id: t.id, ok: false }));
      this.emit({ t: "in-done", id: t.id, ok: false, error: reason });
      this.release(t);
    });
    // a file given up while it waited never had its turn: its skipped steps and this one run now
    this.run(t);
  }

  // ---- shared -------------------------------------------------------------------------------

  private send(message: Message): Promise<unknown> {
    try {
      return Promise.resolve(this.sendFn(message));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private emit(event: TransferEvent): void {
    try {
      this.onEvent(event);
    } catch (e) {
      // the owner's drawing failing must not strand a transfer half way
      log.warn("rd transfers", e);
    }
  }

  private newId(): string {
    for (;;) {
      const id = b64(rand(ID_BYTES));
      if (!this.out.has(id) && !this.inc.has(id)) return id;
    }
  }
}
