// What the agent works on. A target turns each tool call of a model into a step whose command is
// fixed when the step is made: the card shows that step, the approval answers that step, and the run
// runs that step, so nothing the model says later can change what was approved.
import type { AiTarget } from "../../bridge/contract.ts";
import type { ImagePart, ToolCall, ToolDef } from "../ai/chat.ts";

export type Role = "agent" | "supervisor";

export interface StepOutcome {
  /** What the step gave back (output, a record as text); outside text. */
  out: string;
  /** The exit code where there is one. */
  code?: number | null;
  /** The step failed; `out` says why. */
  failed?: boolean;
  /** A picture to show on the card and hand to the model. */
  image?: ImagePart;
}

export interface Step {
  /** The card's title. */
  title: string;
  /** Exactly what will be run or sent, as the card shows it. */
  detail: string;
  /** Waits for the user's approval in "approve" mode. */
  asks: boolean;
  /** Can change the computer: a job with such a step gets the Supervisor's check. */
  changes: boolean;
  run(signal: AbortSignal): Promise<StepOutcome>;
}

export interface Target {
  readonly kind: AiTarget;
  /** Where the steps run, for the audit log and the prompt: "root@web1:22", "the remote computer". */
  readonly where: string;
  /** A few words for the system prompt: the system, the shell. */
  readonly about: string;
  tools(role: Role): ToolDef[];
  /** The step for a call; throws with a message for the model when the call cannot be a step. */
  step(call: ToolCall, role: Role): Step;
  /** The job begins or ends (the viewer shows that the agent works). */
  working?(on: boolean): void;
}

/** A tool call's argument as text, or a failure that tells the model what is wrong. */
export function textArg(call: ToolCall, name: string, max: number, optional = false): string {
  const v = call.args[name];
  if (v === undefined && optional) return "";
  if (typeof v !== "string") throw new Error(`${call.name} needs "${name}" as text.`);
  if (v.length > max) throw new Error(`"${name}" is longer than ${max} characters.`);
  return v;
}

/** A time limit in seconds from the model, kept within bounds. */
export function secondsArg(call: ToolCall, name: string, def: number, max: number): number {
  const v = call.args[name];
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) return def;
  return Math.min(Math.ceil(v), max);
}
