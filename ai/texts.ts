// The AI task panel's own words. Tests compare against these, so they live in one place.
import type { AiTarget } from "../bridge/contract.ts";

/**
 * `technicianPanel` passes this as its title; a terminal's panel gets one built from its name by
 * `devopsTitle`.
 */
export const DEFAULT_TITLE = "AI technician";
export const SERVICE_TIP = "Which AI works on this job (the services you added a key for in Settings)";
export const MODE_TIP = "How the AI works";
export const MODE_APPROVE = "Ask before changes";
export const MODE_AUTO = "Autopilot";
export const NEW = "New";
export const NEW_TIP = "Start a new task (forget this conversation)";
/**
 * Takes the panel's title so one sentence can serve either panel: with `DEFAULT_TITLE` it begins
 * "Add your AI API key to use the AI technician:".
 */
export const setupNote = (title: string) =>
  `Add your AI API key to use the ${title}: Pellix Vauno, Anthropic Claude, OpenAI, OpenRouter or a local model.`;
export const OPEN_SETTINGS = "Open Settings → AI";
export const SEND = "Send";
export const SEND_RUNNING = "Send to the AI";
export const STOP = "Stop";
export const WORKING = "Working…";
export const THINKING = "Thinking…";
export const DONE = "Done";
export const WAITING_OK = "Waiting for your OK";
/**
 * Keyed by `AiTarget`, so a target added to that type fails to compile until it has a text here
 * and in `CONSOLE_PLACEHOLDER`.
 */
export const PLACEHOLDER: Record<AiTarget, string> = {
  desktop: "Give a job, e.g. “Free up disk space on C:” or “Check this PC for security problems”",
  ssh: "Give a job, e.g. “Install nginx with a free HTTPS certificate for example.com”",
};
export const CONSOLE = "Run a command yourself";
export const CONSOLE_PLACEHOLDER: Record<AiTarget, string> = {
  desktop: "PowerShell command (bash on Linux)",
  ssh: "bash command",
};
export const AS_ADMIN = "as administrator";
export const RUN = "Run";
export const RUNNING = "Running…";
export const NO_OUTPUT = "(no output)";
/**
 * Takes `unknown` because `String` accepts a missing code as well: `null` reads `[exit code
 * null]`.
 */
export const exitCode = (code: unknown) => `[exit code ${String(code)}]`;
export const ALLOW = "Allow";
export const ALLOW_ALL = "Allow all for this job";
export const DONT = "Don't";
export const nowWorking = (label: string) => `Now working with ${label}.`;
export const SETUP_FIRST = "Add your AI API key in Settings first.";
/**
 * The trailing space matters: `verdictLine` joins the verdict's label straight on, giving "🛡
 * Supervisor: ✓ Verified".
 */
export const SUPERVISOR = "🛡 Supervisor: ";
export const EVIDENCE = "Evidence";
export const checkedWith = (method: string) => `Checked with: ${method}`;
export const TO_FIX = "To fix:";

/**
 * The keys are plain strings, so the compiler does not check them against the states in use;
 * looking up an unlisted one gives `undefined`.
 */
export const ICONS: Record<string, string> = {
  ask: "⏸",
  running: "…",
  done: "✓",
  error: "✕",
  denied: "–",
};

/** The verdict's label and colour class. */
export function verdictLook(verdict: unknown): { label: string; cls: "ok" | "warn" | "bad" } {
  // Cases match by strict equality, so a value of another type or in other letter case falls
  // through to `default`. `cls` becomes a class name on the verdict line, so renaming one also
  // affects any styles that use it.
  switch (verdict) {
    case "verified":
      return { label: "✓ Verified", cls: "ok" };
    case "partly":
      return { label: "◐ Partly done", cls: "warn" };
    case "failed":
      return { label: "✕ Not verified — problems found", cls: "bad" };
    case "not_verifiable":
      return { label: "? Could not verify", cls: "warn" };
    // An unknown or missing verdict gets the warning look, so it cannot pass for a verified one.
    default:
      return { label: "?", cls: "warn" };
  }
}
