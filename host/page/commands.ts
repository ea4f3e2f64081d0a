// Scripted commands for the test host page: a browser page runs no shell, so a test says how the
// permission is answered and what each run prints and how it ends.
import type { CommandOptions, RunEnd, RunJob } from "../commands.ts";
import type { HostSession } from "../host.ts";

/** true grants, false refuses, a text refuses with that reason, null is no answer, "wait" leaves it to `answer`. */
export type PermitScript = boolean | string | null;

export interface RunScript {
  /** Output pieces, sent one after another. */
  out?: string[];
  code?: number;
  timedOut?: boolean;
  error?: string;
}

export interface PageCommands {
  /** How every later permission request is answered; "wait" keeps it until `answer`. */
  setPermit(a: PermitScript): void;
  /** Answers the requests that wait. */
  answer(a: boolean | string | null): void;
  /** How every later run ends; by default it prints "ran: {script}" and ends with 0. */
  setRun(r: RunScript | null): void;
  /** What the viewer asked to run, in order. */
  jobs(): RunJob[];
  /** The person at the page takes the permission back / stops the AI technician. */
  revoke(): Promise<void>;
  stopAi(): Promise<void>;
  aiOn(): boolean;
}

export function pageCommands(session: () => HostSession | null): {
  options: CommandOptions;
  api: PageCommands;
} {
  let permit: PermitScript = "wait";
  let run: RunScript | null = null;
  const waiting: Array<(a: boolean | string | null) => void> = [];
  const jobs: RunJob[] = [];
  const options: CommandOptions = {
    permit: () => (permit === "wait" ? new Promise((r) => waiting.push(r)) : permit),
    runner: (job, out) => {
      jobs.push({ ...job });
      const r = run ?? { out: [`ran: ${job.script}\n`], code: 0 };
      for (const d of r.out ?? []) out(d);
      const end: RunEnd = { code: r.code ?? 0, timedOut: r.timedOut ?? false, error: r.error ?? "" };
      return { done: Promise.resolve(end), stop: () => {} };
    },
  };
  const need = () => {
    const c = session()?.commands;
    if (!c) throw new Error("no session with commands");
    return c;
  };
  const api: PageCommands = {
    setPermit: (a) => {
      permit = a;
    },
    answer: (a) => {
      for (const r of waiting.splice(0)) r(a);
    },
    setRun: (r) => {
      run = r ? { ...r, out: r.out ? [...r.out] : undefined } : null;
    },
    jobs: () => jobs.map((j) => ({ ...j })),
    revoke: () => need().revoke(),
    stopAi: () => need().stopAi(),
    aiOn: () => session()?.commands?.aiOn ?? false,
  };
  return { options, api };
}
