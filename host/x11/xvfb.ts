/**
 * A virtual X display for tests and benchmarks: Xvfb on a display number it picks itself (so parallel
 * runs never collide), reachable only through its local socket.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";

export interface Xvfb {
  /** e.g. ":12" */
  display: string;
  /** Runs an X tool against this display and gives its output. */
  run(cmd: string, args: string[]): Promise<string>;
  /** Starts an X program on this display; it ends with `stop`. */
  start(cmd: string, args: string[]): ChildProcess;
  stop(): Promise<void>;
}

/**
 * Milliseconds the server has to report its display number; past that it is killed and the start
 * rejects.
 */
const START_MS = 10_000;

export async function startXvfb(size = "1280x720x24"): Promise<Xvfb> {
  let child: ChildProcess;
  try {
    // With `-displayfd 3` the server picks a free number and writes it to descriptor 3, the fourth
    // `stdio` entry below; `-noreset` keeps it from resetting when its last client leaves.
    child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "-noreset"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
  } catch (e) {
    throw new Error(`Xvfb could not start (${(e as Error).message}): apt-get install xvfb`);
  }
  let errText = "";
  // Reading also drains the pipe, so a talkative server cannot block on it; just the last 2000
  // characters stay for error messages.
  child.stderr?.on("data", (c: Buffer) => {
    errText = (errText + String(c)).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start in time: ${errText}`)), START_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(e);
    };
    child.once("error", (e) => fail(new Error(`Xvfb could not start (${e.message}): apt-get install xvfb`)));
    child.once("exit", (code) => fail(new Error(`Xvfb ended at once (${code}): ${errText}`)));
    const fd = child.stdio[3] as NodeJS.ReadableStream | null;
    fd?.on("data", (c: Buffer) => {
      out += String(c);
      // The newline marks the number as complete: chunks "1" and "2\n" give ":12", never ":1".
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        // From here an exit is no longer a failed start, so `fail` must not run for it.
        child.removeAllListeners("exit");
        resolve(`:${m[1]}`);
      }
    });
  });
  const programs = new Set<ChildProcess>();
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    run: (cmd, args) =>
      new Promise((resolve, reject) => {
        execFile(cmd, args, { env, timeout: 10_000 }, (error, stdout) =>
          error ? reject(error) : resolve(String(stdout)),
        );
      }),
    start(cmd, args) {
      const p = spawn(cmd, args, { env, stdio: "ignore" });
      // An "error" event without a listener would be thrown and bring down the whole process, for
      // instance when the program is not installed.
      p.on("error", () => {});
      programs.add(p);
      p.once("exit", () => programs.delete(p));
      return p;
    },
    async stop() {
      for (const p of programs) p.kill("SIGKILL");
      if (child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        // Falls back to SIGKILL if SIGTERM is not enough within two seconds; `unref` keeps this
        // timer from holding the process open.
        setTimeout(() => child.kill("SIGKILL"), 2000).unref();
      });
    },
  };
}
