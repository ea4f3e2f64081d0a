/**
 * Commands run for real in a Node host: through the system shell, in a process group of their own so
 * that the time limit ends everything the command started, with nothing to read on standard input so
 * that nothing can wait for a person to type. Administrator rights go through `sudo -n`, which fails
 * instead of asking for a password.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { constants, homedir } from "node:os";
import { StringDecoder } from "node:string_decoder";
import type { RunEnd, Runner, Running } from "./commands.ts";

/** After the shell exits, how long its output may still arrive before the run ends, in ms. */
export const DRAIN_MS = 200;

const SHELL_ARGS: Readonly<Record<string, (script: string) => string[]>> = {
  bash: (s) => ["-c", s],
  sh: (s) => ["-c", s],
  zsh: (s) => ["-c", s],
  powershell: (s) => ["-NoProfile", "-NonInteractive", "-Command", s],
  pwsh: (s) => ["-NoProfile", "-NonInteractive", "-Command", s],
  cmd: (s) => ["/d", "/s", "/c", s],
};

export const RUN_TEXT = {
  noShell: (name: string) => `This computer has no shell named ${name}.`,
  noSudo: "Administrator rights need sudo, which this computer does not have.",
  sudoFailed: "sudo -n failed: administrator rights need a sudo rule without a password here.",
  noAdminHere: "Administrator rights are not available for commands on this computer.",
  noStart: (why: string) => `The command could not start: ${why}`,
} as const;

export interface NodeRunnerOptions {
  /** The sudo program; default "sudo" on PATH. */
  sudo?: string;
  /** Default `process.platform`. */
  platform?: string;
  /** Where commands start; default the home folder of the account the host runs as. */
  cwd?: string;
}

const fail = (error: string, code = -1): Running => ({
  done: Promise.resolve({ code, timedOut: false, error }),
  stop: () => {},
});

/** Kills a detached child's whole process group; the child alone where groups do not exist. */
function killGroup(child: ChildProcess, win: boolean): void {
  try {
    if (!win && child.pid) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // gone already
  }
}

interface Spawned {
  child: ChildProcess;
  done: Promise<RunEnd>;
}

function start(
  cmd: string,
  args: string[],
  out: (d: string) => void,
  timeoutMs: number,
  win: boolean,
  cwd: string | undefined,
): Spawned {
  const child = spawn(cmd, args, {
    cwd,
    detached: !win,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  const done = new Promise<RunEnd>((resolve) => {
    let timedOut = false;
    let finished = false;
    let drain: ReturnType<typeof setTimeout> | undefined;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const limit = setTimeout(() => {
      timedOut = true;
      killGroup(child, win);
    }, timeoutMs);
    for (const stream of [child.stdout, child.stderr]) {
      // a streaming decoder: a character split across two reads stays whole
      const dec = new StringDecoder("utf8");
      stream?.on("data", (b: Buffer) => out(dec.write(b)));
      stream?.on("end", () => {
        const rest = dec.end();
        if (rest) out(rest);
      });
    }
    const finish = (error = "") => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      clearTimeout(drain);
      const signal = exit?.signal ? (constants.signals[exit.signal] ?? 0) : 0;
      const code = exit?.code ?? (signal ? 128 + signal : -1);
      resolve({ code, timedOut, error });
    };
    child.on("error", (e) => finish(RUN_TEXT.noStart(e.message)));
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      // what the command left running in the background may hold the output open: it is not waited for
      drain = setTimeout(() => finish(), DRAIN_MS);
    });
    child.on("close", () => finish());
  });
  return { child, done };
}

/** Collects a short program's error output, for a failure text. */
function errorText(
  cmd: string,
  args: string[],
  timeoutMs: number,
  win: boolean,
  cwd: string | undefined,
): Promise<RunEnd & { text: string }> {
  let text = "";
  const s = start(cmd, args, (d) => (text += d), timeoutMs, win, cwd);
  return s.done.then((end) => ({ ...end, text: text.trim().slice(0, 500) }));
}

export function nodeRunner(opts: NodeRunnerOptions = {}): Runner {
  const platform = opts.platform ?? process.platform;
  const win = platform === "win32";
  const sudo = opts.sudo ?? "sudo";
  const home = homedir();
  // a folder that is not there would read as a missing shell
  const cwd = opts.cwd ?? (existsSync(home) ? home : undefined);
  return (job, out) => {
    const shell = job.shell || (win ? "powershell" : "bash");
    const argsOf = SHELL_ARGS[shell];
    if (!argsOf) return fail(RUN_TEXT.noShell(shell));
    const args = argsOf(job.script);
    if (!job.admin) {
      const s = start(shell, args, out, job.timeoutMs, win, cwd);
      return { done: s.done, stop: () => killGroup(s.child, win) };
    }
    if (win) return fail(RUN_TEXT.noAdminHere);
    let current: ChildProcess | null = null;
    let stopped = false;
    const done = (async (): Promise<RunEnd> => {
      const began = Date.now();
      // asked first on its own, so that its refusal is told as such and the script never half runs
      const check = await errorText(sudo, ["-n", "true"], job.timeoutMs, win, cwd);
      if (check.error)
        return {
          code: -1,
          timedOut: false,
          error: check.error.includes("ENOENT") ? RUN_TEXT.noSudo : check.error,
        };
      if (check.timedOut) return check;
      if (check.code !== 0)
        return { code: check.code, timedOut: false, error: check.text || RUN_TEXT.sudoFailed };
      if (stopped) return { code: -1, timedOut: false, error: "" };
      const left = Math.max(1, job.timeoutMs - (Date.now() - began));
      const s = start(sudo, ["-n", "--", shell, ...args], out, left, win, cwd);
      current = s.child;
      return s.done;
    })();
    return {
      done,
      stop: () => {
        stopped = true;
        if (current) killGroup(current, win);
      },
    };
  };
}
