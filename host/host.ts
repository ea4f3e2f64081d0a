/**
 * The scriptable host: the controlled computer's side of the session protocol, for tests, benchmarks
 * and the demo. It registers its ID at the relay on a control socket, takes each viewer on a socket of
 * its own, and runs the handshake with the same `RD` library as the viewer, in the role "host".
 *
 * No DOM and no Node here: the WebSocket constructor comes in as an option, so the same class runs in
 * a browser page.
 */
import type { Message } from "../protocol/index.ts";
import {
  buildHello,
  hostProof,
  NONCE_MAX,
  newNonce,
  type OkMessage,
  parseAuth,
  RD,
  type SessionKeys,
} from "../protocol/index.ts";
import { type CommandOptions, type HostCommands, MAX_RUNS, RunSlots } from "./commands.ts";
import type { ExtrasOptions } from "./extras.ts";
import { isMessage } from "./inbox.ts";
import { LOCK_MS, MAX_RESUME, Secrets, type Token } from "./secrets.ts";
import { HostSession, type HostSocket, type How, type SocketCtor } from "./session.ts";
import { Spare } from "./spare.ts";

export type { Signal } from "./audio-synth.ts";
export { synthAudio } from "./audio-synth.ts";
export type { CommandOptions, Permit, PermitRequest, RunEnd, Runner, RunRecord } from "./commands.ts";
export { HostCommands } from "./commands.ts";
export type { CallEvent, ExtrasOptions, IncomingRecord, OutgoingRecord } from "./extras.ts";
export { HostExtras } from "./extras.ts";
export type { GiveUpOptions, MemFilesOptions, SavedFile } from "./files-mem.ts";
export { MemFiles, pattern, patternRead, sha256 } from "./files-mem.ts";
export type { Token } from "./secrets.ts";
export { LOCK_MS, MAX_RESUME, MAX_WRONG } from "./secrets.ts";
export type { HostSocket, How, SocketCtor } from "./session.ts";
export { HostSession } from "./session.ts";

/** How long a taken viewer has to send `auth`, in ms, before its socket is closed. */
export const AUTH_MS = 60_000;
/** First and longest wait before the control socket is opened again, in ms; the wait doubles in between. */
export const RETRY_MIN_MS = 500;
export const RETRY_MAX_MS = 10_000;
/** Characters kept of the viewer's `name` and `pc`. */
export const NAME_MAX = 100;
export { NONCE_MAX };
/** Length bounds the relay sets on the registration key. */
export const KEY_MIN_CHARS = 16;
export const KEY_MAX_CHARS = 200;
/** How long `stop` waits for closing handshakes before cutting the sockets, in ms. */
export const STOP_WAIT_MS = 1000;

export type ViewerChoice = "take" | "busy" | "ignore";
/**
 * idle: not started; connecting; registered; offline: lost, retrying (given up after "replaced");
 * stopped: by `stop`, or because the first registration failed.
 */
export type HostState = "idle" | "connecting" | "registered" | "offline" | "stopped";

export interface ConfirmInfo {
  name: string;
  pc: string;
  how: How;
  /** The session asking, so an answer can be tied to what follows in it. */
  session: HostSession;
  /** With `how` "trust" or "resume": the salt of the token that verified. */
  token?: string;
}

export interface HostOptions {
  /** Relay address in any of the forms `RD.relayUrl` accepts. */
  relay: string;
  /** 9 digits (other characters are dropped); default random. */
  id?: string;
  /** Registration secret at the relay, 16-200 characters; default random. */
  key?: string;
  /** Shown to the viewer in `hello`; default "Kestrovane host". */
  name?: string;
  /** One-time password, or null for none; default `RD.otp()`. */
  otp?: string | null;
  /** Personal password for unattended access, or null (the default) for none. */
  personal?: string | null;
  /** When false, a viewer proving the personal password is refused "unattended-off"; default true. */
  unattended?: boolean;
  /** Send a fresh one-use reconnect key after each handshake; default true. */
  issueResume?: boolean;
  /** Default `globalThis.WebSocket`. */
  WebSocket?: SocketCtor;
  onViewer?: (vid: string) => ViewerChoice | Promise<ViewerChoice>;
  /** true admits the viewer; false refuses it "declined", a text refuses it with that reason. */
  confirm?: (info: ConfirmInfo) => boolean | string | Promise<boolean | string>;
  onSession?: (s: HostSession) => void;
  onState?: (state: HostState, code?: string) => void;
  /** Files, chat, clipboard and call of every session; kept as given, see `Host.extras`. */
  extras?: ExtrasOptions;
  /** Offer remote commands (the capability "cmd"), decided and run as these say; absent: none. */
  commands?: CommandOptions | null;
  /** Test hooks, see the fields of the same names. */
  deny?: string | null;
  badProof?: boolean;
  closeOnAuth?: boolean;
  /** Answer `ping` with `pong`; default true. */
  autoPong?: boolean;
  /** Keep every message and closed session for inspection; default true. A long-running demo turns it off. */
  record?: boolean;
  /** Defaults LOCK_MS, RETRY_MIN_MS, AUTH_MS. */
  lockMs?: number;
  retryMs?: number;
  authMs?: number;
  /** Clock for the lock; default Date.now. */
  now?: () => number;
  /** Keeps one session socket open ahead of the next viewer, so taking it costs no set-up; default false. */
  spare?: boolean;
}

/** A failed `start`: `code` is the relay's error code, "unreachable", "lost", "bad-relay" or "stopped". */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message = `host registration failed: ${code}`,
  ) {
    super(message);
    this.name = "HostError";
  }
}

type Timer = ReturnType<typeof setTimeout>;

export class Host {
  readonly url: string;
  readonly id: string;
  readonly key: string;
  name: string;
  unattended: boolean;
  issueResume: boolean;
  /** When set, every `auth` is answered `denied` with this reason (a code or any sentence), unchecked. */
  deny: string | null;
  /** Answer with a host proof made with a wrong key, so the viewer must refuse the host. */
  badProof: boolean;
  /** Close the socket on `auth` instead of answering. */
  closeOnAuth: boolean;
  autoPong: boolean;
  onViewer: (vid: string) => ViewerChoice | Promise<ViewerChoice>;
  confirm: (info: ConfirmInfo) => boolean | string | Promise<boolean | string>;
  onSession: (s: HostSession) => void;
  onState: (state: HostState, code?: string) => void;
  /**
   * Settings of every session's extras, the very object given as the option: a script may change
   * `autoJoin` or `signal` at any time; the audio and the file limits apply to sessions taken after.
   */
  readonly extras: ExtrasOptions;
  readonly commands: CommandOptions | null;
  /** Every session in the order taken; closed ones stay while recording. */
  readonly sessions: HostSession[] = [];
  state: HostState = "idle";

  readonly #WS: SocketCtor;
  readonly #record: boolean;
  readonly #retryMs: number;
  readonly #authMs: number;
  readonly #secrets: Secrets;
  readonly #slots: RunSlots;
  /** The commands of the session each unused reconnect key was given to, by the key's salt. */
  readonly #resumeOf = new Map<string, HostCommands>();
  #answered = new WeakSet<HostSession>();
  #authTimers = new WeakMap<HostSession, Timer>();
  #spare: Spare | null = null;
  #control: HostSocket | null = null;
  #controlOpened = false;
  #lastError: string | null = null;
  #retry: Timer | undefined;
  #retries = 0;
  #running = false;
  #registered = false;
  #start: Promise<void> | null = null;
  #startSettle: ((e?: HostError) => void) | null = null;

  constructor(opts: HostOptions) {
    if (typeof opts?.relay !== "string" || opts.relay.trim() === "")
      throw new TypeError("Host: relay must be a relay address");
    this.url = RD.relayUrl(opts.relay);
    const id = opts.id === undefined ? randomId() : String(opts.id).replace(/\D/g, "");
    if (!/^[0-9]{9}$/.test(id)) throw new TypeError("Host: id must be 9 digits");
    this.id = id;
    const key = opts.key ?? RD.b64(RD.rand(24));
    if (typeof key !== "string" || key.length < KEY_MIN_CHARS || key.length > KEY_MAX_CHARS)
      throw new TypeError(`Host: key must be ${KEY_MIN_CHARS}-${KEY_MAX_CHARS} characters`);
    this.key = key;
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket;
    if (typeof WS !== "function") throw new TypeError("Host: WebSocket constructor missing (pass WebSocket)");
    this.#WS = WS;
    this.name = opts.name ?? "Kestrovane host";
    this.#secrets = new Secrets(
      opts.otp === undefined ? RD.otp() : opts.otp,
      opts.personal ?? null,
      positive("lockMs", opts.lockMs, LOCK_MS),
      opts.now ?? Date.now,
    );
    this.unattended = opts.unattended ?? true;
    this.issueResume = opts.issueResume ?? true;
    this.deny = opts.deny ?? null;
    this.badProof = opts.badProof ?? false;
    this.closeOnAuth = opts.closeOnAuth ?? false;
    this.autoPong = opts.autoPong ?? true;
    this.onViewer = opts.onViewer ?? (() => "take");
    this.confirm = opts.confirm ?? (() => true);
    this.onSession = opts.onSession ?? (() => {});
    this.onState = opts.onState ?? (() => {});
    this.extras = opts.extras ?? {};
    this.commands = opts.commands ?? null;
    this.#slots = new RunSlots(opts.commands?.maxRuns ?? MAX_RUNS);
    this.#record = opts.record ?? true;
    this.#retryMs = positive("retryMs", opts.retryMs, RETRY_MIN_MS);
    this.#authMs = positive("authMs", opts.authMs, AUTH_MS);
    if (opts.spare) this.#spare = new Spare(() => new this.#WS(this.url));
  }

  /** The capability words that `info` offers the viewer. */
  get caps(): string[] {
    return this.commands ? ["cmd"] : [];
  }

  get otp(): string | null {
    return this.#secrets.otp;
  }

  get personal(): string | null {
    return this.#secrets.personal;
  }

  /** True while too many wrong answers keep everyone out. */
  get locked(): boolean {
    return this.#secrets.locked;
  }

  /** The current control socket, for tests that simulate its loss. */
  get control(): HostSocket | null {
    return this.#control;
  }

  /** New one-time password (new salt); resolves once its key is derived. */
  setOtp(text: string | null): Promise<void> {
    return this.#secrets.setOtp(text);
  }

  setPersonal(text: string | null): Promise<void> {
    return this.#secrets.setPersonal(text);
  }

  /** Accepts a trust token from now on (a fresh one unless given) and returns it for a `trust` message. */
  addTrust(tok?: string, salt?: string): Token {
    if (tok !== undefined && (typeof tok !== "string" || tok === ""))
      throw new TypeError("addTrust: tok must be a non-empty text");
    if (salt !== undefined) {
      if (typeof salt !== "string" || salt === "") throw new TypeError("addTrust: salt must be base64");
      RD.unb64(salt);
    }
    return this.#secrets.accept("trust", tok, salt);
  }

  /** Stops accepting the reconnect key or trust token with this salt. */
  revoke(salt: string): boolean {
    return this.#secrets.revoke(salt);
  }

  /** Registers at the relay; rejects with a HostError when the relay refuses or cannot be reached. */
  start(): Promise<void> {
    if (this.#start) return this.#start;
    this.#running = true;
    this.#registered = false;
    this.#retries = 0;
    const started = new Promise<void>((resolve, reject) => {
      this.#startSettle = (e) => {
        this.#startSettle = null;
        if (e) reject(e);
        else resolve();
      };
    });
    this.#start = started;
    this.#connect();
    return started;
  }

  /** Closes the control socket and every session, and clears every timer. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#start = null;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#spare?.stop();
    this.#startSettle?.(new HostError("stopped", "the host was stopped"));
    const waits: Promise<unknown>[] = [];
    const ctl = this.#control;
    this.#control = null;
    let ctlClosed = true;
    if (ctl) {
      ctlClosed = false;
      waits.push(
        new Promise<void>((resolve) => {
          ctl.onclose = () => {
            ctlClosed = true;
            resolve();
          };
        }),
      );
      try {
        ctl.close(1000);
      } catch {
        ctlClosed = true;
      }
    }
    for (const c of this.#resumeOf.values()) c.stopRuns();
    this.#resumeOf.clear();
    for (const s of this.sessions) s.commands?.end(true);
    const open = this.sessions.filter((s) => !s.isClosed);
    for (const s of open) {
      waits.push(s.closed);
      s.close(1001, "host stopped");
    }
    let grace: Timer | undefined;
    await Promise.race([
      Promise.all(waits),
      new Promise<void>((resolve) => {
        grace = setTimeout(resolve, STOP_WAIT_MS);
      }),
    ]);
    clearTimeout(grace);
    if (!ctlClosed) cut(ctl);
    for (const s of open) {
      if (!s.isClosed) s.drop();
      s.clearTimers();
    }
    this.#setState("stopped");
  }

  #setState(state: HostState, code?: string): void {
    this.state = state;
    try {
      this.onState(state, code);
    } catch {
      // a script's callback must not take the host down
    }
  }

  #connect(): void {
    this.#retry = undefined;
    this.#lastError = null;
    this.#controlOpened = false;
    this.#setState("connecting");
    let ws: HostSocket;
    try {
      ws = new this.#WS(this.url);
    } catch {
      this.#lastError = "bad-relay";
      this.#lost();
      return;
    }
    this.#control = ws;
    ws.binaryType = "arraybuffer";
    ws.onopen = () => {
      if (this.#control !== ws) return;
      this.#controlOpened = true;
      this.#controlSend({ t: "register", id: this.id, key: this.key });
    };
    ws.onerror = () => {};
    ws.onmessage = (ev) => {
      if (this.#control === ws) this.#onControl(ev.data);
    };
    ws.onclose = () => {
      if (this.#control !== ws) return;
      this.#control = null;
      this.#lost();
    };
  }

  #controlSend(m: Message): void {
    const ws = this.#control;
    if (ws?.readyState !== 1) return;
    try {
      ws.send(JSON.stringify(m));
    } catch {
      // the close event follows and starts the retry
    }
  }

  #onControl(data: unknown): void {
    if (typeof data !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    if (!isMessage(m)) return;
    if (m.t === "registered" && m.id === this.id) {
      this.#registered = true;
      this.#retries = 0;
      this.#setState("registered");
      this.#spare?.start();
      this.#startSettle?.();
    } else if (m.t === "error" && typeof m.code === "string") {
      this.#lastError = m.code.slice(0, 64);
    } else if (m.t === "viewer" && typeof m.vid === "string" && /^[0-9a-f]{16}$/.test(m.vid)) {
      void this.#onViewerMsg(m.vid);
    }
    // "gone": a viewer left before we took it; a take still in flight is answered "gone" by the relay
  }

  #lost(): void {
    this.#spare?.stop();
    if (!this.#running) return;
    const code = this.#lastError ?? (this.#controlOpened ? "lost" : "unreachable");
    if (!this.#registered) {
      // the first registration decides: a caller who mistyped the relay or the ID hears it at once
      this.#running = false;
      this.#start = null;
      this.#setState("stopped", code);
      this.#startSettle?.(new HostError(code));
      return;
    }
    this.#setState("offline", code);
    // another instance with our key took the ID over; taking it back would only make the two flap
    if (code === "replaced" || code === "bad-relay") {
      this.#running = false;
      this.#start = null;
      return;
    }
    const delay = Math.min(RETRY_MAX_MS, this.#retryMs * 2 ** this.#retries);
    this.#retries++;
    this.#retry = setTimeout(() => this.#connect(), delay);
  }

  async #onViewerMsg(vid: string): Promise<void> {
    let choice: unknown;
    try {
      choice = await this.onViewer(vid);
    } catch {
      return;
    }
    if (!this.#running) return;
    if (choice === "take") this.#take(vid);
    else if (choice === "busy") this.#controlSend({ t: "busy", vid });
  }

  #take(vid: string): void {
    let ws: HostSocket;
    const warm = this.#spare?.handOut() ?? null;
    try {
      ws = warm ?? new this.#WS(this.url);
    } catch {
      return;
    }
    const nh = newNonce();
    // salts as they are when the viewer is greeted: a password changed later fails this handshake
    const greet = (): boolean => {
      try {
        ws.send(JSON.stringify({ t: "take", id: this.id, key: this.key, vid }));
        // the hello right behind the take: the relay pairs on the take and forwards what follows it
        ws.send(JSON.stringify(buildHello({ name: this.name, nh, ...this.#secrets.salts() })));
        return true;
      } catch {
        return false;
      }
    };
    // on a socket already open both leave first, so that the viewer's key derivation starts while the
    // session is built, not after
    if (warm) greet();
    const s = new HostSession(
      ws,
      vid,
      this.#record,
      (s, m) => this.#onMessage(s, m),
      this.extras,
      this.commands ? { opts: this.commands, slots: this.#slots } : null,
      nh,
    );
    this.sessions.push(s);
    const commands = s.commands;
    if (commands) {
      void s.closed.then(() => {
        // without a reconnect key to resume it, the session's runs have nobody left to tell
        if (![...this.#resumeOf.values()].includes(commands)) commands.end(true);
      });
    }
    if (!this.#record) {
      void s.closed.then(() => {
        const i = this.sessions.indexOf(s);
        if (i >= 0) this.sessions.splice(i, 1);
      });
    }
    if (!warm) ws.onopen = () => void greet();
    this.#authTimers.set(
      s,
      s.after(this.#authMs, () => s.close(1000, "no auth")),
    );
    try {
      this.onSession(s);
    } catch {
      // see #setState
    }
  }

  #onMessage(s: HostSession, m: Message): void {
    if (!s.live) {
      if (m.t === "auth") void this.#auth(s, m);
      else if (m.t === "error" && !this.#answered.has(s)) {
        // only the relay speaks before the viewer's auth: a refused take
        s.error = typeof m.code === "string" ? m.code.slice(0, 64) : "error";
        s.close();
      }
      return;
    }
    if (m.t === "ping" && this.autoPong) void s.send({ t: "pong", ts: m.ts }).catch(() => {});
    else if (m.t === "bye") {
      // the viewer is gone for good: nobody waits for its commands' ends
      s.commands?.end(true);
      s.close();
    }
  }

  async #auth(s: HostSession, m: Message): Promise<void> {
    if (this.#answered.has(s)) return;
    // without a usable nonce there is nothing to sign; the viewer's real auth may still follow
    const auth = parseAuth(m);
    if (!auth) return;
    const { nv } = auth;
    this.#answered.add(s);
    const timer = this.#authTimers.get(s);
    if (timer) s.cancel(timer);
    if (this.closeOnAuth) return s.close();
    if (typeof this.deny === "string") return this.#refuse(s, this.deny);
    if (this.locked) return this.#refuse(s, "locked");
    const viewer = { name: clip(auth.name), pc: clip(auth.pc) };
    const found = await this.#secrets.check(s.nh, auth);
    if (s.isClosed) return;
    if (!found) return this.#refuse(s, "password");
    if (found.how === "personal" && !this.unattended) return this.#refuse(s, "unattended-off");
    let answer: unknown = false;
    const token = found.how === "trust" || found.how === "resume" ? String(m.rs) : undefined;
    try {
      answer = await this.confirm({ ...viewer, how: found.how, session: s, token });
    } catch {
      // a failing script counts as a no
    }
    if (s.isClosed) return;
    if (answer !== true) return this.#refuse(s, typeof answer === "string" && answer ? answer : "declined");
    const ahead = await found.ahead;
    const ok: OkMessage = { t: "ok", p: ahead.p, how: found.how };
    if (this.badProof) ok.p = await hostProof(RD.rand(32), s.nh, nv);
    if (s.isClosed) return;
    // The ok leaves before this side's session keys are worked out: the viewer worked out its own
    // while we checked its proof, and the channel holds the viewer's first frames until `secure`.
    // Nothing else is sent meanwhile: the session is not live until it is secure.
    void s.channel.send(ok);
    let keys: SessionKeys;
    try {
      keys = await ahead.keys();
    } catch {
      return s.close();
    }
    if (s.isClosed) return;
    s.viewer = viewer;
    // a reconnect carries on the session it resumes: the viewer still holds the command permission
    const before = token && found.how === "resume" ? this.#resumeOf.get(token) : undefined;
    if (token) this.#resumeOf.delete(token);
    if (before && s.commands) s.commands.adopt(before);
    s.markLive(found.how);
    // at once: the viewer's first frames may already be on their way, and the channel holds them until now
    s.channel.secure(keys);
    if (this.issueResume) {
      const r = this.#secrets.accept("resume");
      if (s.commands) this.#keepResume(r.salt, s.commands);
      void s.send({ t: "resume", tok: r.tok, salt: r.salt }).catch(() => {});
    }
  }

  #keepResume(salt: string, c: HostCommands): void {
    this.#resumeOf.set(salt, c);
    // keys never used are forgotten oldest first, as the secrets forget them; a session that can no
    // longer be resumed has nobody to hear of its runs
    for (const [old, c] of this.#resumeOf) {
      if (this.#resumeOf.size <= MAX_RESUME) break;
      this.#resumeOf.delete(old);
      if (c.ended) c.stopRuns();
    }
  }

  #refuse(s: HostSession, reason: string): void {
    s.denied = reason;
    void s.channel.send({ t: "denied", reason });
    s.close(1000, "denied");
  }
}

function positive(name: string, v: number | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  if (!Number.isFinite(v) || v <= 0) throw new RangeError(`Host: ${name} must be a positive number of ms`);
  return v;
}

function clip(v: string): string {
  return v.slice(0, NAME_MAX);
}

function cut(ws: HostSocket | null): void {
  try {
    if (ws?.terminate) ws.terminate();
    else ws?.close(4000);
  } catch {
    // already gone
  }
}

/** An ID for a host that was given none; it names the host, it guards nothing, so the slight bias is harmless. */
function randomId(): string {
  const b = RD.rand(9);
  let id = String(1 + (b[0] % 9));
  for (let i = 1; i < 9; i++) id += String(b[i] % 10);
  return id;
}
