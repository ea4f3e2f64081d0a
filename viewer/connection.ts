/*
 * Takes a viewer job from the bridge to a live, secured channel, and handles what follows when
 * that channel is lost or refused. Control runs from loading the job, through an optional password
 * card, to a socket whose plaintext messages are answered until the host proves it holds a shared
 * key; from then on the session hooks receive the traffic. The attempts share one state object:
 * its current channel and its ended flag decide whether a late callback still counts. For that
 * reason the state is changed before a channel is closed, so that the close event is not taken for
 * a new loss. Losses of a live session go into a retry loop with a deadline, while other failures
 * end on a card offering another try.
 */
import type { ViewerJob } from "../bridge/contract.ts";
import { Channel, type Message, RD, ROLE_HOST, ROLE_VIEWER } from "../protocol/index.ts";
import { proofText } from "../protocol/labels.ts";
import type { ViewerCtx } from "./context.ts";
import type { Attempt } from "./state.ts";
import { DEFAULT_USER, reasonText, T } from "./texts.ts";

export const RECONNECT_WINDOW_MS = 3 * 60_000;
export const RESTART_WINDOW_MS = 8 * 60_000;
/**
 * The wait grows by this much with each attempt until it reaches the cap below.
 */
const STEP_MS = 1500;
const MAX_DELAY_MS = 10_000;
/** Relay errors after which a later attempt may succeed. */
const RETRYABLE = new Set(["offline", "no-answer", "busy"]);

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Connection and handshake: from the viewer job to a secure, live channel, and what follows its loss. */
export class Connection {
  readonly v: ViewerCtx;

  constructor(v: ViewerCtx) {
    this.v = v;
  }

  /**
   * The cast holds only once `init` has stored a job, so nothing that reads this may run earlier.
   */
  private get job(): ViewerJob {
    return this.v.s.job as ViewerJob;
  }

  async init(): Promise<void> {
    const { env, s, ui, hooks } = this.v;
    // Not awaited: a slow or failing state call only delays the branding and layout, never the
    // connection.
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
      ui.card({ title: T.noJobTitle, text: T.noJobLine });
      return;
    }
    // Missing or non-string fields become empty strings here, so later code can test them by
    // truthiness alone.
    s.job = {
      ...job,
      idFmt: str(job.idFmt) || RD.fmtId(job.id),
      password: str(job.password),
      name: str(job.name),
    };
    ui.label(s.job.name ? `${s.job.name} · ${s.job.idFmt}` : s.job.idFmt);
    hooks.applyJob(s.job);
    if (s.job.password || s.job.trust) this.start();
    else this.askPassword();
  }

  askPassword(message?: string): void {
    const { env, ui } = this.v;
    const connect = () => {
      const value = ui.input?.value ?? "";
      if (value === "") return;
      // Kept on the job, so that later reconnects can prove the same password without asking
      // again.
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
        { text: T.cancel, onClick: () => env.closeWindow() },
      ],
    });
  }

  start(): void {
    const { env, s, ui } = this.v;
    const job = this.job;
    // Must be cleared before the new channel speaks, because `stale` drops every message while it
    // is set.
    s.ended = false;
    if (s.reconn) this.showReconnecting();
    else ui.card({ title: T.connectingTitle(job.idFmt), spinner: true, step: T.lookingStep });
    ui.pill(T.connecting, "warn");
    const old = s.ch;
    // Detached before closing: `closed` then sees that the old channel is not the current one and
    // starts no reconnect.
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
    const a: Attempt = {
      ch,
      nh: "",
      so: "",
      sp: "",
      nv: "",
      kR: null,
      kO: null,
      kP: null,
      hello: null,
      okSeen: false,
    };
    ws.onopen = () => {
      ch.send({ t: "connect", id: job.id }).catch(() => {});
    };
    // Both callbacks are bound to this attempt, so a late event from a replaced channel is judged
    // against its own record.
    ch.onjson = (m) => this.plain(a, m);
    ch.onclose = () => this.closed(a);
  }

  /** True when this attempt no longer counts: replaced, or the session ended meanwhile. */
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
      case "hello":
        // Only the first usable hello is answered. The promise is stored at once, so a duplicate
        // is ignored even while keys are still being derived, and `ok` can wait for it.
        if (a.hello || typeof m.nh !== "string" || m.nh === "") return;
        a.hello = this.answer(a, m);
        return a.hello;
      case "denied":
        return this.denied(a, m.reason);
      case "ok":
        return this.ok(a, m);
    }
  }

  private relayError(a: Attempt, code: unknown): void {
    const { s } = this.v;
    const c = typeof code === "string" ? code : code === undefined || code === null ? "" : String(code);
    // Only a running reconnect retries here; on a first connection the same code ends in the
    // failure card.
    if (s.reconn && RETRYABLE.has(c)) {
      s.ch = null;
      a.ch.close();
      this.reconnect(s.reconn.why);
      return;
    }
    this.fail(c);
  }

  private async answer(a: Attempt, m: Message): Promise<void> {
    const { s, ui } = this.v;
    const job = this.job;
    s.hostName = str(m.name);
    a.nh = m.nh;
    a.so = str(m.so);
    a.sp = str(m.sp);
    // Fresh for each attempt; both proofs and the session keys are bound to it, so those of an
    // earlier attempt do not carry over.
    a.nv = RD.b64(RD.rand(16));
    const sr: string[] | null = Array.isArray(m.sr)
      ? m.sr.filter((x: unknown) => typeof x === "string")
      : null;
    const auth: Message = { t: "auth", v: 1, nv: a.nv, name: str(job.me) || DEFAULT_USER, pc: str(job.pc) };
    const signed = proofText(ROLE_VIEWER, a.nh, a.nv);
    // The job's password is used even when empty: a trust-token attempt proves the empty password beside `pr`.
    const password = job.password;
    // Yields the derived key together with the proof made from it. The proof goes to the host,
    // while the key stays in the attempt for checking the host's answer.
    const prove = async (secret: string, salt: string): Promise<[Uint8Array, string] | null> => {
      try {
        const key = await RD.derive(secret, salt);
        return [key, await RD.hmac(key, signed)];
      } catch {
        return null; // a salt that is not base64 is no offer at all
      }
    };
    if (a.so) {
      const r = await prove(password, a.so);
      if (r) [a.kO, auth.po] = r;
    }
    if (a.sp) {
      const r = await prove(password, a.sp);
      if (r) [a.kP, auth.pp] = r;
    }
    // A held reconnect key shuts the trust token out of this attempt, listed or not.
    const token = s.resume ?? job.trust;
    // The token is offered only when the host listed its salt, and `rs` tells the host which one
    // was used. A hello without a list therefore rules the token out.
    if (
      token &&
      typeof token.tok === "string" &&
      typeof token.salt === "string" &&
      sr?.includes(token.salt)
    ) {
      const r = await prove(token.tok, token.salt);
      if (r) {
        [a.kR, auth.pr] = r;
        auth.rs = token.salt;
      }
    }
    // Key derivation takes time, and the attempt may have been replaced or ended meanwhile.
    if (this.stale(a)) return;
    await a.ch.send(auth);
    ui.step(T.allowStep);
  }

  private async ok(a: Attempt, m: Message): Promise<void> {
    if (a.okSeen) return;
    a.okSeen = true;
    // An `ok` can arrive while the answer is still deriving keys; without this wait the loop below
    // could find them all null.
    if (a.hello) await a.hello;
    if (this.stale(a)) return;
    const { env, s, ui, hooks } = this.v;
    const job = this.job;
    const signed = proofText(ROLE_HOST, a.nh, a.nv);
    let key: Uint8Array | null = null;
    // The host does not say which secret it accepted, so each derived key is tried until one
    // reproduces its proof. No match means the host has not shown that it knows any of them.
    for (const k of [a.kR, a.kO, a.kP]) {
      if (k && RD.same(await RD.hmac(k, signed), m.p)) {
        key = k;
        break;
      }
    }
    if (this.stale(a)) return;
    if (!key) {
      s.ended = true;
      a.ch.close();
      this.fail(T.badProof);
      return;
    }
    const keys = await RD.sessionKeys(key, a.nh, a.nv, ROLE_VIEWER);
    if (this.stale(a)) return;
    // The handlers are swapped before the channel is secured, so no session message reaches the
    // handshake's `plain`.
    a.ch.onjson = (msg) => hooks.onMsg(msg);
    a.ch.onbinary = (bytes) => hooks.onFrame(bytes);
    a.ch.secure(keys);
    s.live = true;
    // The flag is set only afterwards, so the hook gets true on the first connection and false on
    // each reconnect.
    hooks.setupExtras(!s.extrasReady);
    s.extrasReady = true;
    if (s.reconn) {
      hooks.panelInfo(T.reconnected);
      s.reconn = null;
    }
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
    hooks.startTimers();
    if (job.quality && job.quality !== "auto") a.ch.send({ t: "quality", q: job.quality }).catch(() => {});
  }

  private denied(a: Attempt, reason: unknown): void {
    const { s, ui } = this.v;
    const job = this.job;
    // Set before the close, so `closed` does not replace the outcome chosen below.
    s.ended = true;
    a.ch.close();
    const r =
      typeof reason === "string" ? reason : reason === undefined || reason === null ? "" : String(reason);
    if (r !== "password") {
      this.fail(r);
      return;
    }
    // Each branch discards the secret that was refused. For example, a job with a trust token and
    // an empty password loses the token, and the next attempt relies on what the user types.
    if (s.reconn) {
      s.reconn = null;
      s.resume = null;
      job.password = "";
      this.askPassword(T.askAgain);
    } else if (job.trust && !job.password) {
      job.trust = null;
      this.askPassword(T.notTrusted);
    } else {
      job.password = "";
      this.askPassword(reasonText("password"));
    }
    ui.pill(T.notConnected, "bad");
  }

  private closed(a: Attempt): void {
    const { s } = this.v;
    if (a.ch !== s.ch || s.ended) return;
    // A drop before the first `ok` is final; only a session that was live, or is already being
    // repaired, is retried.
    if (s.live || s.reconn) this.reconnect(s.reconn ? s.reconn.why : T.lost);
    else this.fail(T.relayLost);
  }

  reconnect(why?: string): void {
    const { env, s, ui, hooks } = this.v;
    // An existing record is kept with its deadline and reason, so further failures do not extend
    // the window.
    if (!s.reconn) s.reconn = { until: env.now() + RECONNECT_WINDOW_MS, n: 0, why: why || T.lost };
    if (env.now() > s.reconn.until) {
      s.reconn = null;
      this.fail(T.gaveUp);
      return;
    }
    s.live = false;
    this.stopExtras();
    hooks.closePeer();
    s.reconn.n += 1;
    const n = s.reconn.n;
    ui.pill(T.reconnecting, "warn");
    this.showReconnecting();
    // Attempt 1 waits 1500 ms and attempt 6 waits 9000 ms; from attempt 7 on, 10500 ms is cut to
    // 10000. The number check makes an outdated timer do nothing.
    env.setTimeout(
      () => {
        if (s.reconn && s.reconn.n === n && !s.ended) this.start();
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
      buttons: [
        {
          text: T.stop,
          onClick: () => {
            s.reconn = null;
            this.fail(T.stopped);
          },
        },
      ],
    });
  }

  private stopExtras(): void {
    const { hooks } = this.v;
    for (const f of [hooks.stopRecording, hooks.endCall, hooks.cancelTransfers]) {
      try {
        f();
      } catch {
        // tearing down one extra must not keep the others alive
      }
    }
  }

  fail(code: string): void {
    const { env, s, ui, hooks } = this.v;
    s.reconn = null;
    // Has to precede the close below, or losing the channel could start a reconnect behind the
    // failure card.
    s.ended = true;
    s.live = false;
    this.stopExtras();
    try {
      s.ch?.close();
    } catch {}
    try {
      hooks.closePeer();
    } catch {}
    ui.pill(T.notConnected, "bad");
    ui.card({
      title: T.notConnected,
      text: reasonText(code),
      buttons: [
        {
          text: T.tryAgain,
          primary: true,
          onClick: () => (this.job.password ? this.start() : this.askPassword()),
        },
        { text: T.close, onClick: () => env.closeWindow() },
      ],
    });
  }
}
