// What the agent keeps of a conversation and adds to it between turns.
import type { ChatMessage, ChatPart } from "../ai/chat.ts";
import { frame } from "./frame.ts";
import * as T from "./texts.ts";

/** Replaces all but the last `keep` pictures of the conversation with a note. */
export function pruneImages(messages: ChatMessage[], keep: number): void {
  let seen = 0;
  const prune = (parts: ChatPart[]) => {
    for (let i = parts.length - 1; i >= 0; i--) {
      if (parts[i]?.type !== "image") continue;
      if (++seen > keep) parts[i] = { type: "text", text: T.OLD_PICTURE };
    }
  };
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === "tool") {
      for (let j = m.results.length - 1; j >= 0; j--) {
        const c = m.results[j]?.content;
        if (Array.isArray(c)) prune(c);
      }
    } else if (m?.role === "user" && Array.isArray(m.content)) prune(m.content);
  }
}

/** The Supervisor's findings for the agent; they may quote what the system showed, so they go as data. */
export function fixTask(
  nonce: string,
  v: {
    summary: string;
    fix?: string;
    checks: Array<{ requirement: string; pass: boolean; evidence?: string }>;
  },
): string {
  const findings = [
    ...v.checks
      .filter((c) => !c.pass)
      .map((c) => `- not met: ${c.requirement}${c.evidence ? ` (seen: ${c.evidence})` : ""}`),
    v.fix ? `to fix: ${v.fix}` : "",
  ]
    .filter(Boolean)
    .join("\n");
  return `The Supervisor checked your work and found problems. Fix them within the user's task, then report briefly.\n${frame(nonce, "the Supervisor's findings", findings)}`;
}
