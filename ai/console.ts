// The console: a command of the user's own, run through the screen (the viewer's command path), with
// its output or error and its exit code shown as text.
import { clean } from "../bridge/clean.ts";
import type { AiTarget } from "../bridge/contract.ts";
import * as T from "./texts.ts";

/**
 * The fields are unknown because the result comes from outside; output and error count only if
 * they are strings.
 */
export interface CommandResult {
  code: unknown;
  out?: unknown;
  error?: unknown;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};

/**
 * Builds the part and hands it back for the caller to attach. The click listener lives as long as
 * the signal, and keepKeys is the panel's own way to stop keys at a box.
 */
export function consolePart(
  doc: Document,
  target: AiTarget,
  onCommand: (script: string, admin: boolean) => Promise<CommandResult>,
  keepKeys: (box: HTMLElement) => void,
  signal: AbortSignal,
): HTMLElement {
  const mk = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const part = mk("details", "ai-console");
  part.append(mk("summary", "", T.CONSOLE));
  const box = mk("textarea", "box ai-cmd");
  box.rows = 2;
  box.placeholder = T.CONSOLE_PLACEHOLDER[target] ?? T.CONSOLE_PLACEHOLDER.desktop;
  keepKeys(box);
  const admin = mk("input");
  admin.type = "checkbox";
  const label = mk("label", "ai-admin");
  label.append(admin, ` ${T.AS_ADMIN}`);
  const out = mk("pre", "ai-pre ai-cmd-out");
  out.hidden = true;
  const run = mk("button", "btn small", T.RUN);
  run.type = "button";
  run.addEventListener(
    "click",
    () => {
      const script = box.value.trim();
      if (!script) return;
      out.hidden = false;
      out.textContent = T.RUNNING;
      let pending: Promise<CommandResult>;
      // A runner that throws at once is turned into a rejection, so both kinds of failure end in
      // the same handler and replace the running text.
      try {
        pending = Promise.resolve(onCommand(script, admin.checked));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (r) => {
          // The first text that is not empty wins: output, then error, then the fixed note. With
          // out "" and error "denied" and code 2 it shows "denied" and below it "[exit code 2]".
          const shown = str(obj(r).out) || str(obj(r).error) || T.NO_OUTPUT;
          out.textContent = `${shown}\n${T.exitCode(obj(r).code)}`;
        },
        (error) => {
          out.textContent = clean(error);
        },
      );
    },
    { signal },
  );
  part.append(box, label, run, out);
  return part;
}
