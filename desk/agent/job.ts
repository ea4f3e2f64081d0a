// One job of the agent: the loop with the AI service (the task, the target's tools, the model's tool
// calls, their results back to the model, until it answers), the approvals, the limits, Stop, the
// audit log, and the Supervisor's check at the end. The rules hold here whatever a model says.
import { randomBytes } from "node:crypto";
import type { AiEvent, AiMode } from "../../bridge/contract.ts";
import type { AiClient, ChatMessage, ChatPart, ToolCall, ToolDef, ToolResult } from "../ai/chat.ts";
import type { ApprovedBy, Audit } from "./audit.ts";
import { bound, frame, frameNonce, SHOWN_MAX } from "./frame.ts";
import { Gate } from "./gate.ts";
import { fixTask, pruneImages } from "./history.ts";
import { agentPrompt } from "./prompts.ts";
import { supervise } from "./supervisor.ts";
import type { Role, Step, StepOutcome, Target } from "./target.ts";
import * as T from "./texts.ts";

export interface Limits {
  /** Steps per job in Autopilot. */
  autoSteps: number;
  /** Time per job in Autopilot, ms. */
  autoMs: number;
  /** Model turns of one loop, in any mode: a model that never finishes must not run up a bill. */
  maxTurns: number;
}

/** Tool calls of one turn that are taken; the rest are answered unrun. */
export const CALLS_PER_TURN = 10;
/** Screenshots kept in the conversation: older ones are large and say little now. */
export const IMAGES_KEPT = 2;

export const LIMITS: Limits = { autoSteps: T.AUTO_STEPS, autoMs: T.AUTO_MINUTES * 60_000, maxTurns: 60 };

export interface JobDeps {
  tid: string;
  client: AiClient;
  target: Target;
  emit: (ev: AiEvent) => void;
  audit: Audit;
  /** The Supervisor checks jobs that changed something. */
  supervisor: boolean;
  limits?: Partial<Limits>;
  /** For the Autopilot's time limit; tests hand in their own. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  now?: () => number;
}

const realTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function abortError(): Error {
  const e = new Error(T.STOPPED);
  e.name = "AbortError";
  return e;
}

export class Job {
  readonly gate = new Gate();
  readonly limits: Limits;
  readonly nonce = frameNonce();
  mode: AiMode;
  readonly #d: JobDeps;
  readonly #history: ChatMessage[];
  readonly #abort = new AbortController();
  readonly #queue: string[] = [];
  readonly #tasks: string[] = [];
  #why: string | null = T.STOPPED;
  #steps = 0;
  readonly #ran: Record<Role, number> = { agent: 0, supervisor: 0 };
  #changed = false;

  constructor(d: JobDeps, history: ChatMessage[], mode: AiMode) {
    this.#d = d;
    this.#history = history;
    this.mode = mode;
    this.limits = { ...LIMITS, ...d.limits };
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get client(): AiClient {
    return this.#d.client;
  }

  get target(): Target {
    return this.#d.target;
  }

  /** The user's tasks of this job, in order. */
  get tasks(): readonly string[] {
    return this.#tasks;
  }

  /** Steps of that role that ran in this job. */
  ran(role: Role): number {
    return this.#ran[role];
  }

  /** The agent's last words in the conversation. */
  report(): string {
    for (let i = this.#history.length - 1; i >= 0; i--) {
      const m = this.#history[i];
      if (m?.role === "assistant" && m.text?.trim()) return m.text;
    }
    return "";
  }

  emit(ev: AiEvent): void {
    this.#d.emit(ev);
  }

  now(): number {
    return (this.#d.now ?? Date.now)();
  }

  /** A task sent while the job runs joins it at the next turn. A move to "approve" holds at once. */
  add(task: string, mode: AiMode): void {
    this.#queue.push(task);
    if (mode === "approve") this.mode = "approve";
  }

  /** `why` is the note shown; null shows none. */
  stop(why: string | null = T.STOPPED): void {
    if (this.#abort.signal.aborted) return;
    this.#why = why;
    this.gate.close();
    this.#abort.abort();
  }

  /** Throws once the job has stopped. */
  alive(): void {
    if (this.#abort.signal.aborted) throw abortError();
  }

  async run(task: string): Promise<void> {
    const d = this.#d;
    d.emit({ t: "state", running: true });
    this.#quiet(() => d.target.working?.(true));
    let cancel = () => {};
    if (this.mode === "auto") {
      d.emit({
        t: "info",
        text: T.autopilotInfo(this.limits.autoSteps, Math.round(this.limits.autoMs / 60_000)),
      });
      cancel = (d.setTimer ?? realTimer)(
        () => this.stop(T.autoTimeLimit(Math.round(this.limits.autoMs / 60_000))),
        this.limits.autoMs,
      );
    }
    this.#queue.push(task);
    try {
      let fixed = false;
      for (;;) {
        await this.#agent();
        if (this.#changed && d.supervisor) {
          this.#changed = false;
          const verdict = await supervise(this);
          if (this.mode === "auto" && !fixed && verdict?.checks.some((c) => !c.pass)) {
            fixed = true;
            d.emit({ t: "info", text: T.SUPERVISOR_AGAIN });
            this.#queue.push(fixTask(this.nonce, verdict));
          }
        }
        // tasks that came while the Supervisor checked
        if (!this.#queue.length) break;
      }
      d.emit({ t: "done" });
    } catch (error) {
      if (this.#abort.signal.aborted) {
        if (this.#why !== null) d.emit({ t: "info", text: this.#why });
      } else d.emit({ t: "error", text: messageOf(error) });
    } finally {
      cancel();
      this.gate.close();
      this.#quiet(() => d.target.working?.(false));
      d.emit({ t: "state", running: false });
    }
  }

  /** The agent's loop over the conversation, until it answers and no task waits. */
  async #agent(): Promise<void> {
    const system = agentPrompt(this.#d.target, this.nonce);
    const tools = this.#d.target.tools("agent");
    while (this.#queue.length) {
      const tasks = this.#queue.splice(0);
      this.#tasks.push(...tasks);
      this.#history.push({ role: "user", content: tasks.join("\n\n") });
      await this.converse("agent", system, this.#history, tools, () => {
        if (!this.#queue.length) return;
        const more = this.#queue.splice(0);
        this.#tasks.push(...more);
        return more.join("\n\n");
      });
    }
  }

  /**
   * Turns with the model until it answers without tool calls, or `onCall` says the loop is over.
   * `more` gives words of the user to add after a turn. The history stays whole when a stop comes
   * between a call and its result: every call gets its result.
   */
  async converse(
    role: Role,
    system: string,
    messages: ChatMessage[],
    tools: ToolDef[],
    more: () => string | undefined,
    onCall?: (call: ToolCall) => ToolResult | undefined,
  ): Promise<{ finished: boolean }> {
    for (let turn = 0; ; turn++) {
      this.alive();
      if (turn >= this.limits.maxTurns) throw new Error(T.TURN_LIMIT);
      this.#d.emit({ t: "thinking" });
      pruneImages(messages, IMAGES_KEPT);
      const reply = await this.#d.client.chat({ system, messages, tools, signal: this.signal });
      this.alive();
      messages.push({ role: "assistant", text: reply.text, toolCalls: reply.toolCalls });
      if (reply.text.trim() && role === "agent") this.#d.emit({ t: "say", text: reply.text });
      if (!reply.toolCalls.length) {
        const words = more();
        if (words === undefined) return { finished: true };
        messages.push({ role: "user", content: words });
        continue;
      }
      const results: ToolResult[] = [];
      let over = false;
      try {
        for (const [i, call] of reply.toolCalls.entries()) {
          if (over) {
            results.push({ id: call.id, content: T.NOT_RUN_VERDICT, isError: true });
            continue;
          }
          if (i >= CALLS_PER_TURN) {
            results.push({ id: call.id, content: T.TOO_MANY_CALLS, isError: true });
            continue;
          }
          const special = onCall?.(call);
          if (special) {
            results.push(special);
            over = true;
            continue;
          }
          results.push(await this.step(call, role));
        }
      } finally {
        for (const call of reply.toolCalls)
          if (!results.some((r) => r.id === call.id))
            results.push({ id: call.id, content: T.NOT_RUN_STOPPED, isError: true });
        messages.push({ role: "tool", results });
      }
      if (over) return { finished: true };
      const words = more();
      if (words !== undefined) messages.push({ role: "user", content: words });
    }
  }

  /** One tool call: made into a step, asked for when it must be, run, shown, logged. */
  async step(call: ToolCall, role: Role): Promise<ToolResult> {
    const d = this.#d;
    const id = `s${randomBytes(8).toString("hex")}`;
    const sup = role === "supervisor" ? { sup: true } : {};
    let step: Step;
    try {
      if (call.argsError) throw new Error(`The arguments were not usable: ${call.argsError}.`);
      step = d.target.step(call, role);
    } catch (error) {
      const why = messageOf(error);
      d.emit({ t: "tool", id, title: call.name.slice(0, 80) || "?", status: "error", out: why, ...sup });
      return { id: call.id, content: `Not run: ${why}`, isError: true };
    }
    if (this.mode === "auto" && this.#steps >= this.limits.autoSteps) {
      this.stop(T.autoStepLimit(this.limits.autoSteps));
      throw abortError();
    }
    const asks = step.asks && this.mode === "approve" && !this.gate.all;
    d.emit({
      t: "tool",
      id,
      title: step.title,
      ...(step.detail ? { detail: step.detail } : {}),
      status: asks ? "ask" : "running",
      ...sup,
    });
    let by: ApprovedBy = !step.asks ? "not-needed" : this.mode === "auto" ? "autopilot" : "all";
    const log = (approvedBy: ApprovedBy, code: number | null, failed?: boolean) =>
      void d.audit
        .write({
          target: d.target.kind,
          where: d.target.where,
          tid: d.tid,
          role,
          step: id,
          title: step.title,
          command: step.detail,
          approvedBy,
          code,
          ...(failed ? { failed } : {}),
        })
        .catch((e) => d.emit({ t: "error", text: T.AUDIT_FAILED + messageOf(e) }));
    if (asks) {
      const answer = await this.gate.wait(id);
      if (answer === "stopped" || this.signal.aborted) {
        d.emit({ t: "tool-update", id, status: "denied", out: T.NOT_RUN_STOPPED });
        log("stopped", null);
        throw abortError();
      }
      if (answer === "no") {
        d.emit({ t: "tool-update", id, status: "denied" });
        log("denied", null);
        return { id: call.id, content: T.REFUSED_STEP, isError: true };
      }
      by = answer === "all" ? "all" : "user";
      d.emit({ t: "tool-update", id, status: "running" });
    }
    this.alive();
    this.#steps++;
    this.#ran[role]++;
    if (step.changes) this.#changed = true;
    let outcome: StepOutcome;
    try {
      outcome = await step.run(this.signal);
    } catch (error) {
      outcome = { out: messageOf(error), failed: true };
    }
    if (this.signal.aborted) {
      d.emit({
        t: "tool-update",
        id,
        status: "error",
        out: bound(`${outcome.out}\n[${T.STOPPED}]`, SHOWN_MAX),
      });
      log(by, outcome.code ?? null, true);
      throw abortError();
    }
    const image = outcome.image ? `data:${outcome.image.mime};base64,${outcome.image.data}` : undefined;
    d.emit({
      t: "tool-update",
      id,
      status: outcome.failed ? "error" : "done",
      out: bound(outcome.out, SHOWN_MAX),
      ...(image ? { image } : {}),
    });
    log(by, outcome.code ?? null, outcome.failed);
    const code = outcome.code === undefined ? "" : `, exit code ${outcome.code ?? "none"}`;
    const text = frame(this.nonce, `result of ${step.title}${code}`, outcome.out);
    const content: string | ChatPart[] = outcome.image ? [{ type: "text", text }, outcome.image] : text;
    return { id: call.id, content, isError: outcome.failed === true };
  }

  #quiet(fn: () => void): void {
    try {
      fn();
    } catch {
      // the viewer's "AI working" mark is a courtesy
    }
  }
}
