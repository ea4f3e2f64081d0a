/**
 * The host's side of the direct path's process (`direct-worker.ts`): one process per attempt, with one
 * kept started ahead so that a session's offer does not wait for a process and the library to load.
 */
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Message } from "../../protocol/index.ts";
import type { CaptureSetup } from "./capture.ts";

/** What a session hears of its direct attempt. */
export interface DirectEvents {
  /** Through the secure channel. */
  send(m: Message): void;
  connected(): void;
  failed(why: string): void;
  /** `in` from the data channel. */
  input(e: unknown): void;
}

/** One session's direct attempt. */
export interface DirectAttempt {
  start(connectMs?: number): void;
  /** (Re)starts the raw capture of `setup`'s area. */
  capture(setup: Omit<CaptureSetup, "qscale">): void;
  /** The viewer's `sdp` and `cand`. */
  answer(m: Message): void;
  candidate(m: Message): void;
  close(): void;
}

/** After a close, how long the process may take to go by itself before it is killed, in ms. */
const CLOSE_KILL_MS = 1000;
export const WORKER_ENDED = "the direct path's process ended";

const workerFile = fileURLToPath(new URL("./direct-worker.ts", import.meta.url));
const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Every process started here, ended with ours whatever way ours ends. */
const children = new Set<ChildProcess>();
let exitHook = false;

export function startWorker(): ChildProcess {
  const child = fork(workerFile, [], {
    execArgv: ["--import", loader],
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    serialization: "json",
  });
  // what the library prints as it fails is no news for the host's own log
  child.stderr?.resume();
  child.on("error", () => {});
  children.add(child);
  child.once("exit", () => children.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once("exit", () => {
      for (const c of children) c.kill("SIGKILL");
    });
  }
  // a waiting process never keeps the host running
  child.unref();
  (child.channel as { unref?: () => void } | undefined)?.unref?.();
  return child;
}

/** The first word of a process: whether the WebRTC package loads there. */
function firstWord(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    const onMessage = (x: { ev?: unknown }) => {
      if (x?.ev === "ready" || x?.ev === "unavailable") done(x.ev === "ready");
    };
    const onExit = () => done(false);
    const done = (ok: boolean) => {
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(ok);
    };
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

class WorkerAttempt implements DirectAttempt {
  readonly #child: ChildProcess;
  #closed = false;

  constructor(child: ChildProcess, ev: DirectEvents) {
    this.#child = child;
    child.on("message", (x: { ev?: unknown; m?: unknown; why?: unknown; e?: unknown }) => {
      if (this.#closed || typeof x !== "object" || x === null) return;
      switch (x.ev) {
        case "send":
          if (typeof x.m === "object" && x.m !== null) ev.send(x.m as Message);
          break;
        case "connected":
          ev.connected();
          break;
        case "failed":
          ev.failed(typeof x.why === "string" ? x.why : "the direct path failed");
          break;
        case "unavailable":
          this.#end();
          ev.failed("WebRTC is not available here");
          break;
        case "input":
          ev.input(x.e);
          break;
      }
    });
    child.once("exit", () => {
      if (this.#closed) return;
      this.#closed = true;
      ev.failed(WORKER_ENDED);
    });
    if (child.exitCode !== null || child.signalCode !== null) {
      this.#closed = true;
      queueMicrotask(() => ev.failed(WORKER_ENDED));
    }
  }

  #post(x: unknown): void {
    if (this.#closed || !this.#child.connected) return;
    this.#child.send(x as object, () => {});
  }

  start(connectMs?: number): void {
    this.#post({ op: "start", connectMs });
  }
  capture(setup: Omit<CaptureSetup, "qscale">): void {
    this.#post({ op: "capture", setup });
  }
  answer(m: Message): void {
    this.#post({ op: "answer", m });
  }
  candidate(m: Message): void {
    this.#post({ op: "cand", m });
  }

  close(): void {
    if (this.#closed) return;
    this.#post({ op: "close" });
    this.#end();
  }

  #end(): void {
    this.#closed = true;
    const child = this.#child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    setTimeout(() => child.kill("SIGKILL"), CLOSE_KILL_MS).unref();
  }
}

/** Direct attempts in processes of their own, one kept started ahead. */
export class DirectWorkers {
  #spare: ChildProcess | null = null;
  #stopped = false;

  /** `start` makes a process; tests watch the ones it makes. */
  constructor(readonly start: () => ChildProcess = startWorker) {}

  /** Starts the process kept ahead; true when the WebRTC package loads in it. */
  ready(): Promise<boolean> {
    return firstWord(this.#warm());
  }

  attempt(ev: DirectEvents): DirectAttempt {
    const child = this.#warm();
    this.#spare = null;
    if (!this.#stopped) this.#warm();
    return new WorkerAttempt(child, ev);
  }

  /** Ends the process kept ahead; attempts under way go on until their sessions close them. */
  stop(): void {
    this.#stopped = true;
    this.#spare?.kill("SIGKILL");
    this.#spare = null;
  }

  #warm(): ChildProcess {
    const s = this.#spare;
    if (s && s.exitCode === null && s.signalCode === null) return s;
    const child = this.start();
    this.#spare = this.#stopped ? null : child;
    return child;
  }
}
