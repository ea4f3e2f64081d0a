/**
 * The host's side of remote commands: the permission (asked of whoever decides for this computer,
 * held for the session until refused or revoked), each `run` handed to a runner with its time limit,
 * its output in `run-out` pieces and exactly one `run-end`, and the AI technician's `ai` / `ai-stop`.
 * DOM-free and Node-free: the runner that really executes comes in as an option (run-node.ts in Node).
 */
import type { Message, ViewerMessage } from "../protocol/index.ts";
import type { How } from "./session.ts";

/** Runs of this host at once, over every session; the one past it ends "busy". */
export const MAX_RUNS = 4;
/** One `run-out` carries at most this many characters. */
export const PIECE_MAX = 16_384;
/** Output sent of one run, in characters; the viewer keeps less, the rest only costs the channel. */
export const OUT_MAX = 1_000_000;
/** The longest time limit honoured, in seconds: timers far beyond it would fire at once instead. */
export const TIMEOUT_MAX_S = 86_400;
const ID_MAX = 64;
const NO_END: RunEnd = { code: -1, timedOut: false, error: "" };

/** What the runner is asked to do; `timeoutMs` is the limit it ends the command at. */
export interface RunJob {
  script: string;
  shell: string;
  admin: boolean;
  timeoutMs: number;
}

export interface RunEnd {
  code: number;
  timedOut: boolean;
  /** Empty when none. */
  error: string;
}

export interface Running {
  done: Promise<RunEnd>;
  /** Ends the command now (its whole process group where there is one). */
  stop(): void;
}

/** Executes commands; `out` gets the output as text in the order it came. */
export type Runner = (job: RunJob, out: (d: string) => void) => Running;

export interface PermitRequest {
  ai: boolean;
  /** How the viewer got in: "personal" is an unattended session. */
  how: How | null;
  viewer: { name: string; pc: string };
  /** Settles when the session ends, so a question can be taken down. */
  closed: Promise<unknown>;
}

/**
 * Who decides: true grants; false refuses ("declined"); a text refuses with that reason (e.g.
 * "unattended-off"); null is no answer ("no-answer").
 */
export type Permit = (req: PermitRequest) => boolean | string | null | Promise<boolean | string | null>;

export interface CommandOptions {
  permit: Permit;
  runner: Runner;
  /** Default MAX_RUNS. */
  maxRuns?: number;
  /** The viewer's AI technician started or stopped working on a session. */
  onAi?: (on: boolean, s: CommandsSession) => void;
  /** The permission of a session was given, refused or withdrawn. */
  onGrant?: (granted: boolean, s: CommandsSession) => void;
  /** Default Date.now. */
  now?: () => number;
}

/** What the commands need of their session; `HostSession` fits. */
export interface CommandsSession {
  readonly live: boolean;
  readonly how: How | null;
  readonly viewer: { name: string; pc: string };
  readonly closed: Promise<unknown>;
  send(m: Message): Promise<void>;
}

export interface RunRecord {
  id: string;
  script: string;
  shell: string;
  admin: boolean;
  timeout: number;
  /** Once ended: what the viewer was told. */
  end?: { code: number; ms: number; timedOut: boolean; error: string };
}

interface LiveRun {
  running: Running;
  /** The session whose viewer hears of the run now. */
  owner: HostCommands;
}

/** The runs under way on one host, shared by its sessions. */
export class RunSlots {
  used = 0;
  constructor(readonly max: number) {}
}

export class HostCommands {
  /** The permission holds from a grant until a refusal or a revoke. */
  granted = false;
  aiOn = false;
  readonly runs: RunRecord[] = [];
  readonly #s: CommandsSession;
  readonly #o: CommandOptions;
  readonly #slots: RunSlots;
  readonly #now: () => number;
  /** Runs under way, whichever session started them: a reconnect hands them on to the session that resumes. */
  readonly #running = new Map<string, LiveRun>();
  /** Ends of runs that came while no live session had them, for the session that resumes. */
  readonly #unsent: Message[] = [];
  #asking = false;
  #ended = false;

  constructor(s: CommandsSession, opts: CommandOptions, slots: RunSlots) {
    this.#s = s;
    this.#o = opts;
    this.#slots = slots;
    this.#now = opts.now ?? Date.now;
  }

  /** Every live message of the session; true when it was one of these. */
  receive(m: ViewerMessage | null): boolean {
    if (this.#ended || !m) return false;
    switch (m.t) {
      case "cmd-req":
        void this.#ask(m.ai);
        return true;
      case "run":
        this.#run(m);
        return true;
      case "ai":
        this.aiOn = m.on;
        try {
          this.#o.onAi?.(m.on, this.#s);
        } catch {}
        return true;
      default:
        return false;
    }
  }

  /** The person at this computer withdraws the permission. */
  revoke(): Promise<void> {
    this.#grant(false);
    return this.#send({ t: "cmd-perm", ok: false, why: "revoked" });
  }

  /** The person at this computer stops the AI technician of this session. */
  stopAi(): Promise<void> {
    return this.#send({ t: "ai-stop" });
  }

  /**
   * The session is over. Its runs go on within their time limits when a reconnect may still resume it
   * (the viewer keeps waiting for their ends); `stopRuns` ends them when none can.
   */
  end(stopRuns = false): void {
    this.#ended = true;
    if (stopRuns) this.stopRuns();
  }

  get ended(): boolean {
    return this.#ended;
  }

  stopRuns(): void {
    for (const r of this.#running.values()) r.running.stop();
  }

  /** This session resumes `prev`: its permission, its runs and the ends its viewer has not heard. */
  adopt(prev: HostCommands): void {
    this.granted = prev.granted;
    for (const [id, r] of prev.#running) {
      if (this.#running.has(id)) continue;
      r.owner = this;
      this.#running.set(id, r);
    }
    prev.#running.clear();
    for (const m of prev.#unsent.splice(0)) void this.#send(m);
  }

  async #ask(ai: boolean): Promise<void> {
    if (this.granted) {
      await this.#send({ t: "cmd-perm", ok: true, why: "" });
      return;
    }
    // one question at a time: its answer settles every request the viewer has waiting
    if (this.#asking) return;
    this.#asking = true;
    let answer: boolean | string | null = null;
    try {
      answer = await this.#o.permit({ ai, how: this.#s.how, viewer: this.#s.viewer, closed: this.#s.closed });
    } catch {
      answer = false;
    } finally {
      this.#asking = false;
    }
    if (this.#ended) return;
    this.#grant(answer === true);
    const why =
      answer === true
        ? ""
        : answer === null
          ? "no-answer"
          : answer === false || !answer
            ? "declined"
            : answer;
    await this.#send({ t: "cmd-perm", ok: this.granted, why });
  }

  #grant(on: boolean): void {
    const was = this.granted;
    this.granted = on;
    if (was === on) return;
    try {
      this.#o.onGrant?.(on, this.#s);
    } catch {}
  }

  #run(m: Extract<ViewerMessage, { t: "run" }>): void {
    const { id } = m;
    // without its id no answer could reach the caller; one already running is not started twice
    if (id === "" || id.length > ID_MAX || this.#running.has(id)) return;
    const timeout = Math.min(m.timeout, TIMEOUT_MAX_S);
    const rec: RunRecord = { id, script: m.script, shell: m.shell, admin: m.admin, timeout };
    this.runs.push(rec);
    const started = this.#now();
    const live: LiveRun = { running: { done: Promise.resolve(NO_END), stop: () => {} }, owner: this };
    // a run refused before it started took no time, however the clock ticked meanwhile
    const finish = (end: RunEnd, ran = true) => {
      rec.end = { ...end, ms: ran ? Math.max(0, this.#now() - started) : 0 };
      const owner = live.owner;
      const msg = { t: "run-end", id, ...rec.end };
      if (owner.#isLive) void owner.#send(msg);
      else owner.#unsent.push(msg);
    };
    if (!this.granted) {
      finish({ code: -1, timedOut: false, error: "not-allowed" }, false);
      return;
    }
    if (this.#slots.used >= this.#slots.max) {
      finish({ code: -1, timedOut: false, error: "busy" }, false);
      return;
    }
    let sent = 0;
    const out = (d: string) => {
      // output while no session is live is lost: the viewer's copy is only ever a part anyway
      const owner = live.owner;
      if (!owner.#isLive || sent >= OUT_MAX || typeof d !== "string") return;
      const part = d.slice(0, OUT_MAX - sent);
      sent += part.length;
      for (let i = 0; i < part.length; i += PIECE_MAX)
        void owner.#send({ t: "run-out", id, d: part.slice(i, i + PIECE_MAX) });
    };
    let running: Running;
    try {
      running = this.#o.runner(
        { script: m.script, shell: m.shell, admin: m.admin, timeoutMs: timeout * 1000 },
        out,
      );
    } catch (e) {
      finish({ code: -1, timedOut: false, error: e instanceof Error ? e.message : String(e) }, false);
      return;
    }
    live.running = running;
    this.#slots.used++;
    this.#running.set(id, live);
    running.done
      .catch((e: unknown) => ({
        code: -1,
        timedOut: false,
        error: e instanceof Error ? e.message : String(e),
      }))
      .then((end) => {
        this.#slots.used--;
        live.owner.#running.delete(id);
        finish(end);
      });
  }

  get #isLive(): boolean {
    return this.#s.live && !this.#ended;
  }

  #send(m: Message): Promise<void> {
    // only inside the secure channel, and never after the session
    if (!this.#isLive) return Promise.resolve();
    return this.#s.send(m).catch(() => {});
  }
}
