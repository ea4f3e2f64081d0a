/**
 * The host's side of a live session's extras: files both ways (the protocol library's `Transfers` over
 * an in-memory store), chat, the clipboard and the voice call (the library's `Call` and `Voice`, the
 * same state machine and audio code the viewer runs). Everything the viewer sends is recorded for
 * tests; everything the host sends is scripted. DOM-free and Node-free.
 */
import type {
  AudioFacility,
  CallState,
  FileMessage,
  Message,
  PlaybackContext,
  TransferBridge,
  TransferEvent,
  ViewerMessage,
} from "../protocol/index.ts";
import { Call, FILE_TYPES, parseViewerMessage, Transfers, Voice } from "../protocol/index.ts";
import { type Signal, synthAudio } from "./audio-synth.ts";
import { type GiveUpOptions, MemFiles, type MemFilesOptions } from "./files-mem.ts";
import { Inbox } from "./inbox.ts";

/** Settings of every session's extras; read when they are needed, so a script may change them at any time. */
export interface ExtrasOptions {
  /** Join a call the viewer starts, at once. Default false: the call rings until `join`. */
  autoJoin?: boolean;
  /** The call's audio; by default `synthAudio` making `signal`. The browser page gives Web Audio. */
  audio?: AudioFacility;
  /** For the default audio: what the host's microphone sends while a call has it open. Default "none". */
  signal?: Signal;
  files?: MemFilesOptions;
  /** Where each session's received files go instead of memory (a real host writes them to disk as they arrive). */
  receive?: () => FileReceiver;
}

export type FileReceiver = Pick<TransferBridge, "recvStart" | "recvChunk" | "recvEnd">;

/** What the extras need of their session; `HostSession` fits. */
export interface ExtrasSession {
  readonly live: boolean;
  readonly viewer: { name: string };
  send(m: Message): Promise<void>;
}

export interface OutgoingRecord {
  id: string;
  name: string;
  size: number;
  /** Bytes sent so far. */
  done: number;
  /** null while sending. */
  ok: boolean | null;
  error?: string;
}

export interface IncomingRecord {
  id: string;
  /** The announced name, then the name it was saved under. */
  name: string;
  size: number;
  /** Bytes stored so far. */
  done: number;
  ok: boolean | null;
  error?: string;
  /** Once saved; null when the store keeps no bytes. */
  bytes?: Uint8Array | null;
}

export interface CallEvent {
  dir: "in" | "out";
  t: "call" | "call-join" | "call-end";
}

const NOT_LIVE = "the session is not live";
const CALL_MESSAGES = new Set(["call", "call-join", "call-end"]);
const isFile = (m: ViewerMessage): m is FileMessage => (FILE_TYPES as readonly string[]).includes(m.t);

export class HostExtras {
  readonly files: MemFiles;
  readonly transfers: Transfers;
  readonly voice: Voice;
  /** Texts of the viewer's `chat` messages, in arrival order (a missing text counts as the empty one). */
  readonly chats: string[] = [];
  /** Both sides of the chat in order, for a page to show. */
  readonly chatLog: Array<{ from: "viewer" | "host"; text: string }> = [];
  /** The viewer's clipboard texts from `clip`, in arrival order. */
  readonly clips: string[] = [];
  readonly callEvents: CallEvent[] = [];
  /** Information lines of the call, as the viewer's panel would show them (a refused microphone). */
  readonly callNotes: string[] = [];
  readonly outgoing: OutgoingRecord[] = [];
  readonly incoming: IncomingRecord[] = [];
  /** `au` blocks: received, sent, and received while in the call (so played). */
  readonly au = { in: 0, out: 0, heard: 0 };
  /** Called after anything recorded here changed; the page redraws on it. */
  onChange: () => void = () => {};

  readonly #s: ExtrasSession;
  readonly #opts: ExtrasOptions;
  readonly #record: boolean;
  readonly #call: Call;
  readonly #events: Inbox;
  #ended = false;
  #claim: ((id: string) => void) | null = null;

  constructor(s: ExtrasSession, opts: ExtrasOptions = {}, record = true) {
    this.#s = s;
    this.#opts = opts;
    this.#record = record;
    this.#events = new Inbox(record);
    this.files = new MemFiles({ ...opts.files, keep: record && (opts.files?.keep ?? true) });
    const recv = opts.receive?.();
    const files = this.files;
    this.transfers = new Transfers(
      (m) => this.#send(m),
      recv
        ? {
            fileRead: (fid, off, len) => files.fileRead(fid, off, len),
            fileClose: (fid) => files.fileClose(fid),
            recvStart: (name, size, kind) => recv.recvStart(name, size, kind),
            recvChunk: (rid, bytes) => recv.recvChunk(rid, bytes),
            recvEnd: (rid, ok) => recv.recvEnd(rid, ok),
          }
        : files,
      (e) => this.#onTransfer(e),
    );
    this.voice = new Voice(
      (m) => {
        if (m.t === "au") this.au.out++;
        return this.#send(m);
      },
      this.#counted(opts.audio ?? synthAudio(() => opts.signal ?? "none")),
    );
    this.#call = new Call({
      live: () => this.#s.live && !this.#ended,
      send: (m) => {
        this.#log("out", m.t);
        return this.#send(m);
      },
      voice: () => this.voice,
      show: () => this.#changed(),
      info: (text) => {
        if (this.#record) this.callNotes.push(text);
        this.#changed();
      },
      openSide: () => {},
      who: () => this.#s.viewer.name,
    });
  }

  get callState(): CallState {
    return this.#call.state;
  }

  /** Transfer events in order, for inspection; empty when the host does not record. */
  get events(): TransferEvent[] {
    return this.#events.received as TransferEvent[];
  }

  /** The first transfer event, already emitted or still to come, that matches. */
  waitEvent(pred: (e: TransferEvent) => boolean, timeoutMs?: number): Promise<TransferEvent> {
    return this.#events.waitFor((m) => pred(m as TransferEvent), timeoutMs) as Promise<TransferEvent>;
  }

  /** Files received and saved, with their bytes. */
  received(): IncomingRecord[] {
    return this.incoming.filter((r) => r.ok === true);
  }

  /**
   * Starts sending a file to the viewer and returns its transfer id; the outcome is in `outgoing` and
   * in the `out-done` event. `data` is the bytes, or a size for a pattern file (see `pattern`).
   */
  sendFile(name: string, data: Uint8Array | number): string {
    this.#mustBeLive("sendFile");
    const info = this.files.add(name, data);
    let id = "";
    // `Transfers` names the transfer in its `out-start`, which it emits before its first wait.
    this.#claim = (x) => {
      id = x;
    };
    try {
      void this.transfers.sendFile(info);
    } finally {
      this.#claim = null;
    }
    return id;
  }

  /** Stops a transfer either way: the viewer gets `f-cancel`. */
  cancel(id: string): void {
    this.transfers.cancel(id);
  }

  /** The next file from the viewer is given up before its end (see `MemFiles.giveUpNext`). */
  giveUpNext(opts?: GiveUpOptions): void {
    this.files.giveUpNext(opts);
  }

  sendChat(text: string): Promise<void> {
    if (typeof text !== "string") return Promise.reject(new TypeError("sendChat: text must be a text"));
    return this.#live("sendChat", async () => {
      await this.#send({ t: "chat", text });
      if (this.#record) this.chatLog.push({ from: "host", text });
      this.#changed();
    });
  }

  sendClip(text: string): Promise<void> {
    if (typeof text !== "string") return Promise.reject(new TypeError("sendClip: text must be a text"));
    return this.#live("sendClip", () => this.#send({ t: "clip", s: text }));
  }

  /** Invites the viewer: opens the microphone, sends `call`; the call is on at the viewer's `call-join`. */
  call(): Promise<void> {
    return this.#live("call", () => this.#call.startCall());
  }

  /** Joins the ringing call: opens the microphone, sends `call-join`. */
  join(): Promise<void> {
    return this.#live("join", () => this.#call.joinCall());
  }

  /** Ends, cancels or declines the call and tells the viewer. */
  hangUp(): void {
    this.#call.endCall(true);
  }

  /** Every live message of the session; true when it was one of the extras'. Never throws. */
  handle(m: unknown): boolean {
    return this.receive(parseViewerMessage(m));
  }

  /** The same for a message already read at the session's door. */
  receive(m: ViewerMessage | null): boolean {
    if (this.#ended || !m) return false;
    try {
      switch (m.t) {
        case "chat":
          if (this.#record) {
            this.chats.push(m.text);
            this.chatLog.push({ from: "viewer", text: m.text });
          }
          break;
        case "clip":
          if (this.#record) this.clips.push(m.s);
          break;
        case "au":
          this.au.in++;
          this.#call.receive(m);
          break;
        case "call":
        case "call-join":
        case "call-end":
          this.#log("in", m.t);
          this.#call.receive(m);
          if (m.t === "call" && this.#opts.autoJoin && this.#call.state === "ringing")
            void this.join().catch(() => {});
          break;
        case "unknown":
          // every "f-" type is the transfers', also one they do not know
          return this.transfers.handle(m.raw);
        default:
          if (!isFile(m)) return false;
          this.transfers.handle(m.raw);
          return true;
      }
      this.#changed();
    } catch {
      // a script's hook failing must not stop the session's other handlers
    }
    return true;
  }

  /** The session is over: every transfer ends as cancelled, the call ends without a word. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.transfers.cancelAll();
    this.#call.endCall(false);
    this.voice.stop();
  }

  #send(m: Message): Promise<void> {
    // Before the handshake the channel is plain text: nothing of the extras may ever travel on it.
    if (!this.#s.live || this.#ended) return Promise.reject(new Error(NOT_LIVE));
    return this.#s.send(m);
  }

  #mustBeLive(what: string): void {
    if (!this.#s.live || this.#ended) throw new Error(`${what}: ${NOT_LIVE}`);
  }

  #live<T>(what: string, f: () => Promise<T>): Promise<T> {
    try {
      this.#mustBeLive(what);
    } catch (e) {
      return Promise.reject(e);
    }
    return f();
  }

  #log(dir: CallEvent["dir"], t: unknown): void {
    if (this.#record && typeof t === "string" && CALL_MESSAGES.has(t))
      this.callEvents.push({ dir, t } as CallEvent);
  }

  #changed(): void {
    try {
      this.onChange();
    } catch {
      // the page's drawing must not break the protocol
    }
  }

  #counted(audio: AudioFacility): AudioFacility {
    return {
      openMic: () => audio.openMic(),
      capture: (rate) => audio.capture(rate),
      playback: (rate): PlaybackContext => {
        const p = audio.playback(rate);
        return {
          get state() {
            return p.state;
          },
          get currentTime() {
            return p.currentTime;
          },
          resume: () => p.resume(),
          schedule: (samples, when) => {
            this.au.heard++;
            p.schedule(samples, when);
          },
          close: () => p.close(),
        };
      },
    };
  }

  #onTransfer(e: TransferEvent): void {
    if (e.t === "out-start") this.#claim?.(e.id);
    this.#events.push(e);
    if (this.#record) this.#track(e);
    this.#changed();
  }

  #track(e: TransferEvent): void {
    switch (e.t) {
      case "out-start":
        this.outgoing.push({ id: e.id, name: e.name, size: e.size, done: 0, ok: null });
        break;
      case "in-start":
        this.incoming.push({ id: e.id, name: e.name, size: e.size, done: 0, ok: null });
        break;
      case "out-progress":
      case "in-progress": {
        const r = this.#find(e.t === "out-progress" ? this.outgoing : this.incoming, e.id);
        if (r) r.done = e.done;
        break;
      }
      case "out-done": {
        const r = this.#find(this.outgoing, e.id);
        if (!r) break;
        r.ok = e.ok;
        if (!e.ok && e.error !== undefined) r.error = e.error;
        break;
      }
      case "in-done": {
        const r = this.#find(this.incoming, e.id);
        if (!r) break;
        r.ok = e.ok;
        if (e.ok) {
          const f = this.files.find(e.path);
          r.name = e.name;
          r.done = f?.size ?? r.done;
          r.bytes = f?.bytes ?? null;
        } else r.error = e.error;
        break;
      }
    }
  }

  /** The newest record of this id: a viewer may reuse an id once its earlier transfer has ended. */
  #find<T extends { id: string; ok: boolean | null }>(list: T[], id: string): T | undefined {
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === id) return list[i];
    return undefined;
  }
}
