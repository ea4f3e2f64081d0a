import type { CmdState, RunResult } from "../bridge/contract.ts";
import { RD, RUN_TIMEOUT_S } from "../protocol/index.ts";
import type { ViewerCtx } from "./context.ts";
import type { Dispatcher, HostOf } from "./dispatch.ts";
import { Disposer } from "./lifecycle.ts";

/** How long one permission request waits for the host's answer, in ms. */
export const CMD_WAIT_MS = 75_000;
/** Output kept of one command, in characters: the piece that crosses it goes in whole, later ones not. */
export const RUN_KEEP = 400_000;
/** The console's time limit, in seconds. */
export const CONSOLE_TIMEOUT_S = 300;

export const CMD = {
  noCmd:
    "That computer runs Kestrovane Remote without commands: install Kestrovane Remote DevOps there to allow commands, or work with the screen.",
  unattendedOff:
    'Commands are switched off for unattended sessions on that computer (Settings → "Allow commands in unattended sessions").',
  noAnswer: "Nobody at that computer allowed commands (no answer).",
  refused: "The person at that computer did not allow commands.",
  notConnected: "Not connected.",
  notAllowed: "Commands are not allowed on that computer.",
  busy: "Too many commands are running there.",
  revoked: "The person at the remote computer stopped your commands.",
} as const;

export interface Answer {
  ok: boolean;
  why: string;
}

export interface RunRequest {
  script?: unknown;
  shell?: unknown;
  admin?: unknown;
  timeout?: unknown;
  ai?: boolean;
}

interface Waiter {
  timer: unknown;
  done: (a: Answer) => void;
}

interface PendingRun {
  out: string;
  done: (r: RunResult) => void;
}

/** The refusal's text for the `why` of a `cmd-perm`. */
export function refusalText(why: string): string {
  if (why === "unattended-off") return CMD.unattendedOff;
  if (why === "no-answer") return CMD.noAnswer;
  return CMD.refused;
}

function runError(code: string): string {
  if (code === "not-allowed") return CMD.notAllowed;
  if (code === "busy") return CMD.busy;
  return code;
}

const asText = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);

/** A fresh run id: 9 random bytes in base64 with only its letters and digits left (at most 12). */
export function runId(): string {
  return RD.b64(RD.rand(9)).replace(/[^A-Za-z0-9]/g, "");
}

/**
 * Commands on the remote computer: the permission the host gives (asked only while none is held,
 * one answer settling every waiting request), and each run from its `run` to its `run-end`. The state
 * outlives a reconnect; the viewer sets no deadline of its own for a run.
 */
export class Commands {
  readonly v: ViewerCtx;
  cmdState: CmdState = "none";
  private readonly waiters: Waiter[] = [];
  readonly runs = new Map<string, PendingRun>();
  /** Where a revoked permission is told; the side panel's error line once it exists. */
  private readonly info: (text: string) => void;
  private readonly life = new Disposer();

  constructor(v: ViewerCtx, dispatch: Dispatcher, info: (text: string) => void) {
    this.v = v;
    this.info = info;
    dispatch.on("cmd-perm", (m) => this.perm(m));
    dispatch.on("run-out", (m) => this.out(m));
    dispatch.on("run-end", (m) => this.end(m));
    this.life.add(() => {
      for (const w of this.waiters.splice(0)) v.env.clearTimeout(w.timer);
    });
  }

  /** Resolves when commands may run; rejects with the text to show otherwise. */
  async cmdAllowed(ai: boolean): Promise<void> {
    const { s, env } = this.v;
    if (!s.caps.includes("cmd")) throw new Error(CMD.noCmd);
    if (this.cmdState === "allowed") return;
    const answer = await new Promise<Answer>((resolve) => {
      const w: Waiter = {
        done: resolve,
        timer: env.setTimeout(() => {
          const i = this.waiters.indexOf(w);
          if (i >= 0) this.waiters.splice(i, 1);
          resolve({ ok: false, why: "no-answer" });
        }, CMD_WAIT_MS),
      };
      if (this.life.disposed) return;
      this.waiters.push(w);
      this.v.send({ t: "cmd-req", ai });
    });
    if (!answer.ok) throw new Error(refusalText(answer.why));
  }

  /** Runs one command and gives its end; rejects when it cannot be started. */
  async runCmd(req: RunRequest): Promise<RunResult> {
    const { s } = this.v;
    if (!s.live) throw new Error(CMD.notConnected);
    await this.cmdAllowed(req.ai === true);
    // the connection may have gone while the permission was asked: a `run` sent now would be dropped
    // and its caller would wait for an end that never comes
    if (!s.live) throw new Error(CMD.notConnected);
    let id = runId();
    while (this.runs.has(id)) id = runId();
    const t = req.timeout;
    const timeout = typeof t === "number" && Number.isFinite(t) && t > 0 ? t : RUN_TIMEOUT_S;
    return new Promise<RunResult>((resolve) => {
      this.runs.set(id, { out: "", done: resolve });
      this.v.send({
        t: "run",
        id,
        script: asText(req.script),
        shell: asText(req.shell),
        admin: req.admin === true,
        timeout,
      });
    });
  }

  private perm(m: HostOf<"cmd-perm">): void {
    this.cmdState = m.ok ? "allowed" : m.why === "revoked" ? "revoked" : "denied";
    const answer = { ok: m.ok, why: m.why };
    for (const w of this.waiters.splice(0)) {
      this.v.env.clearTimeout(w.timer);
      w.done(answer);
    }
    if (!m.ok && m.why === "revoked") this.info(CMD.revoked);
  }

  private out(m: HostOf<"run-out">): void {
    const run = this.runs.get(m.id);
    if (run && run.out.length < RUN_KEEP) run.out += m.d;
  }

  private end(m: HostOf<"run-end">): void {
    const run = this.runs.get(m.id);
    if (!run) return;
    this.runs.delete(m.id);
    run.done({
      code: m.code ?? -1,
      out: run.out,
      ms: m.ms ?? 0,
      timedOut: m.timedOut,
      error: m.error ? runError(m.error) : "",
    });
  }

  dispose(): void {
    this.life.dispose();
  }
}
