// One terminal's SSH session: connect, check the host key (asking the user when the server is new),
// sign in, and run an interactive shell on a pseudo-terminal, so that ending the session hangs up
// whatever runs there.
import { createHash } from "node:crypto";
import ssh2, { type ClientChannel, type ConnectConfig } from "ssh2";
import { textStream } from "./output.ts";
import {
  CLOSED,
  CONNECT_TIMEOUT,
  exited,
  failed,
  HOST_KEY_NO_ANSWER,
  HOST_KEY_REFUSED,
  hostKeyChanged,
  KEY_REFUSED,
  SHELL_REFUSED,
  unknownHost,
  unreachable,
  WRONG_PASSWORD,
} from "./texts.ts";

/** As `ssh-keygen -lf` shows it: SHA-256 of the key blob, base64 without padding. */
export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

export interface Target {
  host: string;
  port: number;
  user: string;
  /** The remembered fingerprint; empty asks the user. */
  fp: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

export interface SessionEvents {
  data(text: string): void;
  /**
   * Whether the window is behind with what it was sent: the shell's output is then no longer read, so
   * the server waits (the channel's window closes) instead of the back end piling it up.
   */
  behind?(): boolean;
  ready(who: string): void;
  /** The last event of a session; not sent after `close`. */
  exit(why: string): void;
  /** A new server: the user is asked; `trust` answers. */
  hostKey(fp: string): void;
  /** The user accepted the key: remember it. A failure refuses the connection with its message. */
  remember(fp: string): Promise<void>;
}

export interface Limits {
  /** For the network part of connecting and signing in; the user's time on the host-key question is not counted. */
  connectMs: number;
  /** For the user's answer to the host-key question. */
  askMs: number;
}

export const DEFAULT_LIMITS: Limits = { connectMs: 20_000, askMs: 10 * 60_000 };
export const SIZE_MAX = 1000;
const WRITE_MAX = 1024 * 1024;
/** How often a held shell looks whether its window has caught up, in ms. */
const BEHIND_CHECK_MS = 20;

export const clampSize = (v: unknown, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(SIZE_MAX, Math.max(1, Math.round(v))) : fallback;

function reasonFor(error: Error & { level?: string; code?: string }, t: Target): string {
  if (error.level === "client-authentication") return t.privateKey ? KEY_REFUSED : WRONG_PASSWORD;
  const where = `${t.host}:${t.port}`;
  switch (error.code) {
    case "ECONNREFUSED":
      return unreachable(where, "connection refused");
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return unknownHost(t.host);
    case "ETIMEDOUT":
      return unreachable(where, "no answer");
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return unreachable(where, "no route to the server");
    case "ECONNRESET":
      return unreachable(where, "the connection was reset");
  }
  if (error.level === "client-timeout") return CONNECT_TIMEOUT;
  return failed(error.message);
}

export class SshSession {
  readonly #client = new ssh2.Client();
  readonly #target: Target;
  readonly #on: SessionEvents;
  readonly #limits: Limits;
  #cols: number;
  #rows: number;
  #stream: ClientChannel | null = null;
  #timer: NodeJS.Timeout | undefined;
  /** While the window is behind: the check that reads the shell again once it has caught up. */
  #held: NodeJS.Timeout | undefined;
  #answer: ((ok: boolean) => void) | null = null;
  #seen = "";
  /** Set when we refused the server ourselves, so its generic error is not what the user reads. */
  #reason = "";
  #exitCode: number | undefined;
  #done = false;

  constructor(
    target: Target,
    cols: number,
    rows: number,
    on: SessionEvents,
    limits: Limits = DEFAULT_LIMITS,
  ) {
    // A copy: the key accepted at the start is pinned for the session's later key exchanges.
    this.#target = { ...target };
    this.#cols = cols;
    this.#rows = rows;
    this.#on = on;
    this.#limits = limits;
  }

  start(): void {
    const t = this.#target;
    const client = this.#client;
    client.on("ready", () => this.#shell());
    client.on("error", (error) => this.#finish(this.#reason || reasonFor(error, t)));
    client.on("close", () => this.#finish(this.#reason || CLOSED));
    const config: ConnectConfig = {
      host: t.host,
      port: t.port,
      username: t.user,
      // Our own timer bounds connecting, paused while a person reads the host-key question.
      readyTimeout: 0,
      keepaliveInterval: 30_000,
      tryKeyboard: false,
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => this.#verify(key, verify),
    };
    if (t.privateKey !== undefined) {
      config.privateKey = t.privateKey;
      if (t.passphrase) config.passphrase = t.passphrase;
    } else {
      config.password = t.password;
    }
    this.#arm(this.#limits.connectMs, CONNECT_TIMEOUT);
    try {
      client.connect(config);
    } catch (error) {
      this.#finish(failed((error as Error).message));
    }
  }

  #arm(ms: number, why: string, then?: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      then?.();
      this.#finish(why);
    }, ms);
  }

  #verify(key: Buffer, verify: (ok: boolean) => void): void {
    const fp = fingerprint(key);
    this.#seen = fp;
    const known = this.#target.fp;
    if (known) {
      if (known !== fp) this.#reason = hostKeyChanged(known, fp);
      verify(known === fp);
      return;
    }
    this.#answer = verify;
    this.#arm(this.#limits.askMs, HOST_KEY_NO_ANSWER, () =>
      this.#settle(this.#take(), false, HOST_KEY_NO_ANSWER),
    );
    this.#on.hostKey(fp);
  }

  /** The waiting host-key answer, at most once. */
  #take(): ((ok: boolean) => void) | null {
    const answer = this.#answer;
    this.#answer = null;
    return answer;
  }

  #settle(answer: ((ok: boolean) => void) | null, ok: boolean, reason: string): void {
    if (!answer || this.#done) return;
    if (ok) this.#arm(this.#limits.connectMs, CONNECT_TIMEOUT);
    else this.#reason = reason;
    answer(ok);
  }

  /** The user's answer to the host-key question; without a question waiting it changes nothing. */
  trust(accept: boolean): void {
    if (this.#done) return;
    const answer = this.#take();
    if (!answer) return;
    clearTimeout(this.#timer);
    if (!accept) {
      this.#settle(answer, false, HOST_KEY_REFUSED);
      return;
    }
    const fp = this.#seen;
    this.#on.remember(fp).then(
      () => {
        // Key re-exchanges during the session must present this same key, and are not asked about again.
        this.#target.fp = fp;
        this.#settle(answer, true, "");
      },
      (error: Error) => this.#settle(answer, false, error.message),
    );
  }

  #shell(): void {
    clearTimeout(this.#timer);
    if (this.#done) return;
    this.#client.shell({ term: "xterm-256color", cols: this.#cols, rows: this.#rows }, (error, stream) => {
      if (error) {
        this.#finish(SHELL_REFUSED);
        return;
      }
      if (this.#done) {
        stream.close();
        return;
      }
      this.#stream = stream;
      const out = textStream((text) => !this.#done && this.#on.data(text));
      const err = textStream((text) => !this.#done && this.#on.data(text));
      stream.on("data", (chunk: Buffer) => {
        out.write(chunk);
        this.#holdWhileBehind(stream);
      });
      stream.stderr.on("data", (chunk: Buffer) => {
        err.write(chunk);
        this.#holdWhileBehind(stream);
      });
      stream.on("exit", (code: unknown) => {
        if (typeof code === "number") this.#exitCode = code;
      });
      stream.on("close", () => {
        out.end();
        err.end();
        this.#finish(this.#exitCode === undefined ? CLOSED : exited(this.#exitCode));
      });
      this.#on.ready(`${this.#target.user}@${this.#target.host}`);
    });
  }

  /** The signed-in connection, once its shell runs and until it ends: the agent opens its own channels on it. */
  get client(): ssh2.Client | null {
    return this.#stream && !this.#done ? this.#client : null;
  }

  /** "user@host:port", as the agent names where it works. */
  get where(): string {
    const t = this.#target;
    return `${t.user}@${t.host}:${t.port}`;
  }

  write(text: unknown): void {
    if (typeof text !== "string" || text.length > WRITE_MAX || this.#done) return;
    this.#stream?.write(text);
  }

  resize(cols: unknown, rows: unknown): void {
    this.#cols = clampSize(cols, this.#cols);
    this.#rows = clampSize(rows, this.#rows);
    if (!this.#done) this.#stream?.setWindow(this.#rows, this.#cols, 0, 0);
  }

  /** Ends the session without an exit event: whoever closes it knows. */
  close(): void {
    if (this.#done) return;
    this.#done = true;
    this.#teardown();
  }

  #holdWhileBehind(stream: ClientChannel): void {
    if (this.#held || !this.#on.behind?.()) return;
    stream.pause();
    stream.stderr.pause();
    this.#held = setInterval(() => {
      if (!this.#done && this.#on.behind?.()) return;
      clearInterval(this.#held);
      this.#held = undefined;
      stream.resume();
      stream.stderr.resume();
    }, BEHIND_CHECK_MS);
  }

  #finish(why: string): void {
    if (this.#done) return;
    this.#done = true;
    clearInterval(this.#held);
    this.#teardown();
    this.#on.exit(why);
  }

  #teardown(): void {
    clearTimeout(this.#timer);
    this.#take()?.(false);
    this.#stream?.close();
    this.#client.end();
  }
}
