import type { Channel, CloseLike, Message, SocketLike } from "../protocol/index.ts";
import { parseViewerMessage, RD } from "../protocol/index.ts";
import { type CommandOptions, HostCommands, type RunSlots } from "./commands.ts";
import { type ExtrasOptions, HostExtras } from "./extras.ts";
import { Inbox, isMessage, rawOf } from "./inbox.ts";

/** How the host admitted a viewer; sent as `how` in `ok`. */
export type How = "otp" | "personal" | "resume" | "trust";

/** A WebSocket as the host uses it: the channel's needs, the open event, and `ws`'s hard cut where it exists. */
export interface HostSocket extends SocketLike {
  onopen: ((ev: unknown) => void) | null;
  terminate?: () => void;
}

export type SocketCtor = new (url: string) => HostSocket;

/** Called for every message from the viewer, in order, before the session's own handling. */
type Handler = (s: HostSession, m: Message) => void;

/**
 * The host's end of one viewer's socket, from the `take` to the close. Everything that arrives is
 * logged (raw and decoded) so tests can check what crossed the wire.
 */
export class HostSession {
  readonly channel: Channel;
  /** The host nonce of this handshake, base64. */
  readonly nh: string;
  /** True from the `ok` on. */
  live = false;
  how: How | null = null;
  viewer = { name: "", pc: "" };
  /** The reason sent in `denied`, when the host refused. */
  denied: string | null = null;
  /** A relay `error` code received on this socket (a failed `take`). */
  error: string | null = null;
  readonly receivedBinary: Uint8Array[] = [];
  /** Every raw message that arrived on the socket, before decryption. */
  readonly wire: Array<string | Uint8Array> = [];
  /** Settles with the close event, once. */
  readonly closed: Promise<CloseLike>;
  /** True when the session became live, false when it ended before that. */
  readonly ready: Promise<boolean>;
  /** Files, chat, clipboard and call of this session; they act only while it is live. */
  readonly extras: HostExtras;
  /** Remote commands, when this host offers them. */
  readonly commands: HostCommands | null;
  /** Script hooks for live traffic: every session message after `ok`, and every binary payload. */
  onMessage: (m: Message) => void = () => {};
  onBinary: (bytes: Uint8Array) => void = () => {};

  readonly #inbox: Inbox;
  #isClosed = false;
  #readyDone: (live: boolean) => void = () => {};
  #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly ws: HostSocket,
    /** The relay's name for the viewer this session took. */
    readonly vid: string,
    record: boolean,
    handler: Handler,
    extras: ExtrasOptions = {},
    commands: { opts: CommandOptions; slots: RunSlots } | null = null,
    /** The host nonce, when the `hello` that carries it left before the session was built. */
    nh: string = RD.b64(RD.rand(16)),
  ) {
    this.nh = nh;
    this.#inbox = new Inbox(record);
    this.extras = new HostExtras(this, extras, record);
    this.commands = commands ? new HostCommands(this, commands.opts, commands.slots) : null;
    this.channel = new RD.Channel(ws);
    this.ready = new Promise((resolve) => {
      this.#readyDone = resolve;
    });
    const decode = ws.onmessage;
    ws.onmessage = (ev) => {
      const raw = record ? rawOf(ev.data) : null;
      if (raw !== null) this.wire.push(raw);
      decode?.(ev);
    };
    this.channel.onjson = (m) => {
      if (!isMessage(m)) return;
      this.#inbox.push(m);
      handler(this, m);
      if (!this.live) return;
      // the extras first: a script's hook may be replaced by a test, the protocol's rules may not
      const typed = parseViewerMessage(m);
      this.extras.receive(typed);
      this.commands?.receive(typed);
      this.onMessage(m);
    };
    this.channel.onbinary = (bytes) => {
      if (record) this.receivedBinary.push(bytes);
      this.onBinary(bytes);
    };
    this.closed = new Promise((resolve) => {
      this.channel.onclose = (ev) => {
        this.#isClosed = true;
        this.live = false;
        this.clearTimers();
        this.extras.end();
        this.commands?.end();
        this.#inbox.end("the session is closed");
        this.#readyDone(false);
        resolve(ev);
      };
    });
  }

  /** Every message from the viewer, plain and decrypted, in arrival order (empty when not recording). */
  get received(): Message[] {
    return this.#inbox.received;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  send(msg: Message): Promise<void> {
    return this.channel.send(msg);
  }

  sendBinary(bytes: Uint8Array): Promise<void> {
    return this.channel.sendBinary(bytes);
  }

  /** Ends the session the polite way: the viewer shows the reason on its failure card. */
  async bye(reason?: string): Promise<void> {
    await this.send(reason === undefined ? { t: "bye" } : { t: "bye", reason }).catch(() => {});
    this.close();
  }

  close(code = 1000, reason = "bye"): void {
    this.channel.close(code, reason);
  }

  /** Cuts the socket as a lost network would, so the viewer sees a loss and not a goodbye. */
  drop(): void {
    try {
      if (this.ws.terminate) this.ws.terminate();
      else this.ws.close(4000, "drop");
    } catch {
      // already gone
    }
  }

  /** The first message from the viewer, already received or still to come, that matches. */
  waitFor(pred: (m: Message) => boolean, timeoutMs?: number): Promise<Message> {
    return this.#inbox.waitFor(pred, timeoutMs);
  }

  /** A timer that dies with the session. */
  after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      fn();
    }, ms);
    this.#timers.add(t);
    return t;
  }

  cancel(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t);
    this.#timers.delete(t);
  }

  /** @internal the handshake succeeded */
  markLive(how: How): void {
    this.live = true;
    this.how = how;
    this.#readyDone(true);
  }

  /** @internal stops every timer of this session (the host's `stop` does not wait for close events) */
  clearTimers(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }
}
