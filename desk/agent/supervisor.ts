// The Supervisor: after a job that changed something, a fresh conversation with the same service
// checks the result with steps meant only to read, shown as Supervisor cards and approved like any
// other step, and ends with a verdict that lists each requirement with its evidence.
import type { Verdict, VerdictCheck } from "../../bridge/contract.ts";
import type { ChatMessage, ToolDef } from "../ai/chat.ts";
import { frame } from "./frame.ts";
import type { Job } from "./job.ts";
import { supervisorPrompt } from "./prompts.ts";
import * as T from "./texts.ts";

export interface VerdictRecord {
  verdict: Verdict;
  checks: VerdictCheck[];
  summary: string;
  fix?: string;
}

const VERDICTS = ["verified", "partly", "failed", "not_verifiable"];
const CHECKS_MAX = 30;
const cut = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

export const VERDICT_TOOL: ToolDef = {
  name: "verdict",
  description: "Your final verdict on the job, with every requirement you checked. Call it once, at the end.",
  parameters: {
    type: "object",
    properties: {
      verdict: { type: "string", enum: VERDICTS },
      checks: {
        type: "array",
        items: {
          type: "object",
          properties: {
            requirement: { type: "string" },
            method: { type: "string", description: "how you checked it (the command or step)" },
            pass: { type: "boolean" },
            evidence: { type: "string", description: "what you saw" },
          },
          required: ["requirement", "method", "pass"],
        },
      },
      summary: { type: "string" },
      fix: { type: "string", description: "what is still to fix, if anything" },
    },
    required: ["verdict", "checks", "summary"],
  },
};

/** The model's verdict in the form the panel takes, every field bounded. */
export function parseVerdict(args: Record<string, unknown>): VerdictRecord {
  const verdict = VERDICTS.includes(args.verdict as string) ? (args.verdict as Verdict) : "not_verifiable";
  const checks = (Array.isArray(args.checks) ? args.checks : []).slice(0, CHECKS_MAX).map((raw) => {
    const c = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
    const evidence = cut(c.evidence, 4000);
    return {
      requirement: cut(c.requirement, 500),
      method: cut(c.method, 500),
      pass: c.pass === true,
      ...(evidence ? { evidence } : {}),
    };
  });
  const fix = cut(args.fix, 2000);
  return { verdict, checks, summary: cut(args.summary, 2000), ...(fix ? { fix } : {}) };
}

/** Runs the check and shows its verdict; null when the Supervisor gave none. */
export async function supervise(job: Job): Promise<VerdictRecord | null> {
  job.emit({ t: "info", text: T.SUPERVISING });
  const started = job.now();
  const before = job.ran("supervisor");
  const brief = [
    "The user's task:",
    frame(job.nonce, "the user's task", job.tasks.join("\n\n")),
    "The agent's final report (its claims, which you check rather than trust):",
    frame(job.nonce, "the agent's report", job.report()),
  ].join("\n");
  const messages: ChatMessage[] = [{ role: "user", content: brief }];
  let verdict: VerdictRecord | null = null;
  await job.converse(
    "supervisor",
    supervisorPrompt(job.target, job.nonce),
    messages,
    [...job.target.tools("supervisor"), VERDICT_TOOL],
    () => undefined,
    (call) => {
      if (call.name !== "verdict") return undefined;
      verdict = parseVerdict(call.args);
      return { id: call.id, content: "Recorded." };
    },
  );
  const found = verdict as VerdictRecord | null;
  const shown = found ?? { verdict: "not_verifiable", checks: [], summary: T.SUPERVISOR_NO_VERDICT };
  job.emit({
    t: "verdict",
    ...shown,
    ran: job.ran("supervisor") - before,
    ms: job.now() - started,
    model: job.client.model,
  });
  return found;
}
