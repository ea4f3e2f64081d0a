// One command over a fresh channel of an SSH client (ssh2's Client fits the small shape below), with
// a pseudo-terminal: without one, closing the channel leaves the command running on the server.
import { StringDecoder } from "node:string_decoder";
import type { ExecOptions, ExecResult, SshAccess } from "./ssh-target.ts";
import { NOT_CONNECTED_SSH } from "./texts.ts";

interface Readable {
  on(event: "data", fn: (chunk: Buffer) => void): unknown;
}

export interface ExecChannel extends Readable {
  stderr?: Readable;
  on(event: "data", fn: (chunk: Buffer) => void): unknown;
  on(event: "exit", fn: (code: number | null, signal?: string) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  close(): unknown;
}

export interface ExecClient {
  exec(
    command: string,
    options: { pty: { term: string; cols: number; rows: number } },
    callback: (error: Error | undefined, channel: ExecChannel) => void,
  ): unknown;
}

/** What is kept of one command's output: its start and its end. */
export const KEEP_HEAD = 96 * 1024;
export const KEEP_TAIL = 96 * 1024;

/** Terminal control sequences (colours, cursor moves, titles) mean nothing to a model or a card. */
const CONTROL =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

export function cleanTerminal(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(CONTROL, "");
}

export function execOver(client: ExecClient, command: string, opts: ExecOptions): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal.aborted) return resolve({ code: null, out: "", timedOut: false });
    const decoder = new StringDecoder("utf8");
    let head = "";
    let tail = "";
    let dropped = 0;
    const take = (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (head.length < KEEP_HEAD) {
        const room = KEEP_HEAD - head.length;
        head += text.slice(0, room);
        tail += text.slice(room);
      } else tail += text;
      if (tail.length > KEEP_TAIL) {
        dropped += tail.length - KEEP_TAIL;
        tail = tail.slice(-KEEP_TAIL);
      }
    };
    let code: number | null = null;
    let timedOut = false;
    let channel: ExecChannel | null = null;
    let done = false;
    const closeChannel = () => {
      try {
        channel?.close();
      } catch {
        // already gone
      }
    };
    const onAbort = () => closeChannel();
    const timer = setTimeout(() => {
      timedOut = true;
      closeChannel();
    }, opts.timeoutMs);
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal.removeEventListener("abort", onAbort);
      const rest = decoder.end();
      const all = head + (dropped ? `\n… [${dropped} characters left out] …\n` : "") + tail + rest;
      resolve({ code, out: cleanTerminal(all), timedOut });
    };
    opts.signal.addEventListener("abort", onAbort, { once: true });
    try {
      client.exec(command, { pty: { term: "dumb", cols: 200, rows: 50 } }, (error, ch) => {
        if (error) {
          done = true;
          clearTimeout(timer);
          opts.signal.removeEventListener("abort", onAbort);
          return reject(new Error(`The command could not be started: ${error.message}`));
        }
        channel = ch;
        ch.on("data", take);
        ch.stderr?.on("data", take);
        ch.on("exit", (c) => {
          code = typeof c === "number" ? c : null;
        });
        ch.on("close", finish);
        if (opts.signal.aborted || timedOut) closeChannel();
      });
    } catch (error) {
      clearTimeout(timer);
      opts.signal.removeEventListener("abort", onAbort);
      reject(new Error(`The command could not be started: ${(error as Error).message}`));
    }
  });
}

/** A connected terminal as the SSH module knows it. */
export interface SshTerminal {
  client: ExecClient;
  /** The window that opened it: only that window's panel works on it. */
  owner: string;
  /** "user@host:port". */
  where: string;
}

/** The agent's access to the SSH module's terminals, from a lookup by terminal id. */
export function sshAccess(lookup: (tid: string) => SshTerminal | undefined): SshAccess {
  return {
    describe: (tid, callerId) => {
      const t = lookup(tid);
      return t && t.owner === callerId ? t.where : null;
    },
    openExecChannel: (tid, command, opts) => {
      const t = lookup(tid);
      if (!t) return Promise.reject(new Error(NOT_CONNECTED_SSH));
      return execOver(t.client, command, opts);
    },
  };
}
