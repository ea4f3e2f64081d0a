// The audit log: every step the agent took or was refused, one JSON line each, in the data folder.
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";

export const AUDIT_FILE = "agent-audit.jsonl";

/** Who let the step run: the user for this step, the user for the whole job, Autopilot, or no one needed to. */
export type ApprovedBy = "user" | "all" | "autopilot" | "not-needed" | "denied" | "stopped";

export interface AuditEntry {
  time: string;
  target: string;
  where: string;
  tid: string;
  role: string;
  step: string;
  title: string;
  command: string;
  approvedBy: ApprovedBy;
  /** The exit code, where there is one; null when the step did not run or gave none. */
  code: number | null;
  failed?: boolean;
}

export class Audit {
  readonly file: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, AUDIT_FILE);
  }

  /** Lines are written one after another, in the order the steps happened. */
  write(entry: Omit<AuditEntry, "time">): Promise<void> {
    const line = `${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`;
    const run = this.#queue.then(async () => {
      await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await appendFile(this.file, line, { mode: 0o600 });
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  /** Everything written so far is on disk. */
  flushed(): Promise<void> {
    return this.#queue.then(() => {});
  }
}
