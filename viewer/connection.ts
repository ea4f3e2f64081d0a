import type { ViewerJob } from "../bridge/contract.ts";
import {
  buildAuth,
  Channel,
  type Hello,
  type Message,
  type PasswordBase,
  parseHello,
  passwordBase,
  RD,
  verifyHost,
  viewerKeys,
  workAheadFor,
} from "../protocol/index.ts";
import type { ViewerCtx } from "./context.ts";
import type { Dispatcher } from "./dispatch.ts";
import { Emitter } from "./lifecycle.ts";
import type { Attempt, Phase } from "./state.ts";
import { DEFAULT_USER, reasonText, T } from "./texts.ts";

export const RECONNECT_WINDOW_MS = 3 * 60_000;
export const RESTART_WINDOW_MS = 8 * 60_000;
/** Time for a `bye` to leave before the screen closes. */
export const BYE_MS = 150;
const STEP_MS = 1500;
const MAX_DELAY_MS = 10_000;
/**
 * From the host's `hello` to its `ok`: long enough for the person at that computer to allow the
 * connection (the host gives up on them first and says so), short enough that a host that went silent
 * does not leave the card up for ever.
 */
export const HANDSHAKE_MS = 120_000;
/** Relay errors after which a later attempt may succeed. */
const RETRYABLE = new Set(["offline", "no-answer", "busy"]);

/** The moves `Connection.move` allows; anything else is refused and changes nothing. */
const MOVES: Readonly<Record<Phase, readonly Phase[]>> = {
  idle: ["password", "connecting", "failed", "closed"],
  password: ["connecting", "closed"],
  connecting: ["handshake", "password", "failed", "closed"],
  handshake: ["live", "password", "failed", "closed"],
  live: ["reconnecting", "failed", "closed"],
  reconnecting: ["reconnecting", "live", "password", "failed", "closed"],
  failed: ["connecting", "password", "closed"],
  closed: [],
};

/** What a move shows: the failure's code or sentence, the password card's error line. */
export interface MoveDetail {
  code?: string;
  message?: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Connection and handshake: from the viewer job to a secure, live channel, and what follows its loss.
 * It alone owns the session's phase; every end of a session goes through `move`.
 */
export class Connection {
  readonly v: ViewerCtx;
  /** Every move, after its side effects. */
  readonly onPhase = new Emitter<[to: Phase, from: Phase]>();
  /** The job is known: the quality selector, the clipboard switch and the AI button follow it. */
  readonly onJob = new Emitter<[job: ViewerJob]>();
  /** Each successful handshake; per-session parts are new every time, `first` only the first time. */
  readonly onLive = new Emitter<[first: boolean]>();
  /** The live session ended or was lost: recording, the call and transfers stop; the peer closes. */
  readonly onLost = new Emitter<[]>();
  /** The user ends the session: what must tell the host (the call) does so before the `bye`. */
  readonly onClosing = new Emitter<[]>();
  /** Every decrypted binary payload: the relay pictures. */
  readonly onFrame = new Emitter<[bytes: Uint8Array]>();
  private readonly dispatch: Dispatcher;
  private wasLive = false;
  /** The current attempt's handshake limit, while it runs. */
  private handshakeTimer: unknown = null;
  /** The job's password imported ahead of the host's salts, once it is ready (see `importPassword`). */
  private base: PasswordBase | null = null;

  constructor(v: ViewerCtx, dispatch: Dispatcher) {
    this.v = v;
    this.dispatch = dispatch;
    dispatch.on("bye", (m) => this.fail(m.reason || T.hostEnded));
    dispatch.on("resume", (m) => {
      v.s.resume = { tok: m.tok, salt: m.salt };
    });
  }

  get phase(): Phase {
    return this.v.s.phase;
  }

  /**
   * The cast holds only once `init` has stored a job, so nothing that reads this may run earlier.
   */
  private get job(): ViewerJob {
    return this.v.s.job as ViewerJob;
  }

  /**
   * The one transition: checks the move, does what leaving and entering the phases mean (the extras
   * and the peer connection stop when live ends, the channel closes on a failure, pill and card), then
   * tells the listeners. Returns false, changing nothing, for a move the table does not allow.
   */
  move(to: Phase, detail: MoveDetail = {}): boolean {
    const { s, ui } = this.v;
    const from = s.phase;
    if (!MOVES[from].includes(to)) return false;
    s.phase = to;
    if (to !== "handshake") this.stopHandshakeTimer();
    if (from === "live") this.onLost.emit();
    switch (to) {
      case "connecting":
        ui.card({ title: T.connectingTitle(this.job.idFmt), spinner: true, step: T.lookingStep });
        break;
      case "password":
        s.reconn = null;
        this.closeChannel();
        this.passwordCard(detail.message);
        if (from !== "idle") ui.pill(T.notConnected, "bad");
        break;
      case "reconnecting":
        ui.pill(T.reconnecting, "warn");
        this.showReconnecting();
        break;
      case "failed":
        s.reconn = null;
        this.closeChannel();
        // without a job there was never a connection to call lost: the card alone says why
        if (s.job) ui.pill(T.notConnected, "bad");
        this.failureCard(detail.code ?? "");
        break;
      case "closed":
        s.reconn = null;
        break;
    }
    this.onPhase.emit(to, from);
    return true;
  }

  async init(): Promise<void> {
    const { env, s, ui } = this.v;
    env.rd.state().then(
      (st) => {
        if (st && typeof st.app === "string" && st.app !== "") {
          s.app = st.app;
          ui.brand(st.app);
        }
        // the phone layout hides what a phone cannot do (recording, the AI technician)
        env.doc.body.classList.toggle("phone", st?.mobile === true);
      },
      () => {},
    );
    let job: ViewerJob | null = null;
    try {
      job = await env.rd.viewerJob(env.token);
    } catch {
      job = null;
    }
    if (!job || typeof job !== "object" || !str(job.id)) {
      this.move("failed");
      return;
    }
    s.job = {
      ...job,
      idFmt: str(job.idFmt) || RD.fmtId(job.id),
      password: str(job.password),
      name: str(job.name),
    };
    ui.label(s.job.name ? `${s.job.name} · ${s.job.idFmt}` : s.job.idFmt);
    this.onJob.emit(s.job);
    if (s.job.password || s.job.trust) this.start();
    else this.move("password");
  }

  private passwordCard(message?: string): void {
    const { ui } = this.v;
    const connect = () => {
      const value = ui.input?.value ?? "";
      if (value === "") return;
      this.job.password = value;
      this.start();
    };
    ui.card({
      title: T.passwordTitle(this.job.idFmt),
      error: message,
      hint: T.passwordHint,
      password: { placeholder: T.passwordPlaceholder },
      buttons: [
        { text: T.connect, primary: true, onClick: connect },
        { text: T.cancel, onClick: () => this.closeWindow() },
      ],
    });
  }

  /** One attempt: a new socket and channel. The first one moves to connecting; a reconnect stays put. */
  start(): void {
    const { env, s, ui } = this.v;
    const job = this.job;
    if (s.phase === "reconnecting") this.showReconnecting();
    else if (!this.move("connecting")) return;
    this.stopHandshakeTimer();
    ui.pill(T.connecting, "warn");
    const old = s.ch;
    s.ch = null;
    old?.close();
    let ws: InstanceType<typeof env.WebSocket>;
    try {
      ws = new env.WebSocket(RD.relayUrl(job.relay));
    } catch {
      this.fail("bad-relay");
      return;
    }
    const ch = new Channel(ws);
    s.ch = ch;
    this.importPassword(job.password);
    const a: Attempt = { ch, hs: null, hello: null, okSeen: false };
    ws.onopen = () => {
      ch.send({ t: "connect", id: job.id }).catch(() => {});
    };
    ch.onjson = (m) => this.plain(a, m);
    ch.onclose = () => this.closed(a);
  }

  /**
   * Imports the password while the relay and the host are still being reached, so that the key
   * derivation starts the moment the host's salt arrives. Only a base of the password in the job at
   * that moment is ever used (`buildAuth` checks it), so a password changed meanwhile costs nothing.
   */
  private importPassword(password: string): void {
    if (this.base?.text === password) return;
    this.base = null;
    passwordBase(password).then(
      (b) => {
        if (this.v.s.job?.password === b.text) this.base = b;
      },
      () => {}, // without it the derivation imports the password itself
    );
  }

  /** True when this attempt no longer counts: replaced, or the session ended or waits for the user. */
  private stale(a: Attempt): boolean {
    return a.ch !== this.v.s.ch || this.v.s.ended;
  }

  private plain(a: Attempt, m: Message): void | Promise<void> {
    if (this.stale(a) || !m || typeof m !== "object" || Array.isArray(m)) return;
    const { s, ui } = this.v;
    switch (m.t) {
      case "waiting":
        s.ice = Array.isArray(m.ice) ? m.ice : [];
        ui.step(T.waitingStep);
        return;
      case "error":
        return this.relayError(a, m.code);
      case "paired":
        ui.step(T.checkingStep);
        return;
      case "hello": {
        if (a.hello) return;
        const hello = parseHello(m);
        // a greeting without a nonce can never lead to a session: the computer did not really answer
        if (!hello) return this.relayError(a, "no-answer");
        // the derivation first: the screen's changes below then run beside it, not before it
        a.hello = this.answer(a, hello);
        if (s.phase === "connecting") this.move("handshake");
        this.handshakeTimer = this.v.env.setTimeout(() => {
          this.handshakeTimer = null;
          if (!this.stale(a)) this.relayError(a, "no-answer");
        }, HANDSHAKE_MS);
        return a.hello;
      }
      case "denied":
        return this.denied(a, m.reason);
      case "ok":
        return this.ok(a, m);
    }
  }

  private relayError(a: Attempt, code: unknown): void {
    const { s } = this.v;
    const c = typeof code === "string" ? code : code === undefined || code === null ? "" : String(code);
    if (s.reconn && s.phase === "reconnecting" && RETRYABLE.has(c)) {
      s.ch = null;
      a.ch.close();
      this.reconnect(s.reconn.why);
      return;
    }
    this.fail(c);
  }

  private async answer(a: Attempt, hello: Hello): Promise<void> {
    const { s, ui } = this.v;
    const job = this.job;
    s.hostName = hello.name;
    // A held reconnect key shuts the trust token out of this attempt, listed or not.
    const { auth, attempt } = await buildAuth(
      hello,
      {
        password: job.password,
        base: this.base,
        trust: job.trust,
        resume: s.resume,
        name: str(job.me) || DEFAULT_USER,
        pc: job.pc,
      },
      undefined,
      { aheadLater: true },
    );
    a.hs = attempt;
    if (this.stale(a)) return;
    const sent = a.ch.send(auth);
    // the host's answer is worked out while the auth travels, not before it leaves
    workAheadFor(attempt);
    await sent;
    ui.step(T.allowStep);
  }

  private async ok(a: Attempt, m: Message): Promise<void> {
    if (a.okSeen) return;
    a.okSeen = true;
    if (a.hello) await a.hello;
    if (this.stale(a) || !a.hs) return;
    const { env, s, ui } = this.v;
    const job = this.job;
    const attempt = a.hs;
    const key = await verifyHost(attempt, m.p);
    if (this.stale(a)) return;
    if (!key) {
      this.fail(T.badProof);
      return;
    }
    const keys = await viewerKeys(attempt, key.key);
    if (this.stale(a)) return;
    a.ch.onjson = (msg) => this.dispatch.onMsg(msg);
    a.ch.onbinary = (bytes) => this.onFrame.emit(bytes);
    a.ch.secure(keys);
    this.stopHandshakeTimer();
    const reconnected = s.phase === "reconnecting";
    if (!this.move("live")) return;
    this.onLive.emit(!this.wasLive);
    this.wasLive = true;
    if (reconnected) this.v.notices.show(T.reconnected);
    s.reconn = null;
    // A reconnect key serves one handshake; the host hands out the next one in the session.
    s.resume = null;
    const quiet = (p: Promise<unknown> | undefined) => p?.catch(() => {});
    try {
      quiet(env.rd.viewerConnected(job.id, s.hostName));
      if (job.remember) quiet(env.rd.remember(env.token, job.password));
      quiet(env.rd.title(`${s.hostName || job.idFmt} — ${s.app}`));
    } catch {
      // a bridge that throws at once is as quiet as one that rejects
    }
    ui.label(s.hostName ? `${s.hostName} · ${job.idFmt}` : job.idFmt);
    ui.step(T.pictureStep);
    if (job.quality && job.quality !== "auto") a.ch.send({ t: "quality", q: job.quality }).catch(() => {});
  }

  private denied(a: Attempt, reason: unknown): void {
    const { s } = this.v;
    const job = this.job;
    const r =
      typeof reason === "string" ? reason : reason === undefined || reason === null ? "" : String(reason);
    if (r !== "password") {
      a.ch.close();
      this.fail(r);
      return;
    }
    let message: string;
    if (s.phase === "reconnecting") {
      s.resume = null;
      job.password = "";
      message = T.askAgain;
    } else if (job.trust && !job.password) {
      job.trust = null;
      message = T.notTrusted;
    } else {
      job.password = "";
      message = reasonText("password");
    }
    this.move("password", { message });
  }

  private closed(a: Attempt): void {
    const { s } = this.v;
    if (a.ch !== s.ch || s.ended) return;
    if (s.phase === "live" || s.phase === "reconnecting") this.reconnect(s.reconn ? s.reconn.why : T.lost);
    else this.fail(T.relayLost);
  }

  /** The connection was lost: tries again after a growing pause until the reconnect window closes. */
  reconnect(why?: string): void {
    const { env, s } = this.v;
    if (!s.reconn) s.reconn = { until: env.now() + RECONNECT_WINDOW_MS, n: 0, why: why || T.lost };
    if (env.now() > s.reconn.until) {
      this.fail(T.gaveUp);
      return;
    }
    s.reconn.n += 1;
    const n = s.reconn.n;
    if (!this.move("reconnecting")) {
      s.reconn.n -= 1;
      return;
    }
    env.setTimeout(
      () => {
        if (s.reconn && s.reconn.n === n && s.phase === "reconnecting") this.start();
      },
      Math.min(MAX_DELAY_MS, STEP_MS * n),
    );
  }

  /** The host announced a restart: the loss that follows may take up to 8 minutes to repair. */
  expectRestart(): void {
    // Written while the channel is still up: when it drops, `reconnect` finds this record and
    // keeps its longer deadline instead of opening the 3 minute one.
    this.v.s.reconn = { until: this.v.env.now() + RESTART_WINDOW_MS, n: 0, why: T.restarting };
  }

  private showReconnecting(): void {
    const { s, ui } = this.v;
    const r = s.reconn;
    if (!r) return;
    ui.card({
      title: T.reconnectingTitle(s.hostName || this.job.idFmt),
      spinner: true,
      step: T.reconnectingLine(r.why, r.n),
      buttons: [{ text: T.stop, onClick: () => this.fail(T.stopped) }],
    });
  }

  fail(code: string): void {
    this.move("failed", { code });
  }

  /**
   * Ends the session from this side: Disconnect, or the page going away. A `bye` leaves first when
   * live; Disconnect also ends the call with the host told, and closes the screen after a pause.
   */
  close(how: "disconnect" | "unload"): void {
    const { s, env } = this.v;
    if (s.phase === "closed") return;
    if (how === "disconnect") this.onClosing.emit();
    if (s.live) s.ch?.send({ t: "bye" }).catch(() => {});
    this.move("closed");
    if (how === "disconnect") env.setTimeout(() => env.closeWindow(), BYE_MS);
  }

  private closeWindow(): void {
    this.move("closed");
    this.v.env.closeWindow();
  }

  private stopHandshakeTimer(): void {
    if (this.handshakeTimer !== null) this.v.env.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private closeChannel(): void {
    try {
      this.v.s.ch?.close();
    } catch {}
  }

  private failureCard(code: string): void {
    const { ui } = this.v;
    if (!this.v.s.job) {
      ui.card({ title: T.noJobTitle, text: T.noJobLine });
      return;
    }
    ui.card({
      title: T.notConnected,
      text: reasonText(code),
      buttons: [
        {
          text: T.tryAgain,
          primary: true,
          onClick: () => (this.job.password ? this.start() : this.move("password")),
        },
        { text: T.close, onClick: () => this.closeWindow() },
      ],
    });
  }
}
