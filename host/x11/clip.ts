/** The X clipboard through xclip: the viewer's copied text put on it, and its changes sent back. */
import { spawn } from "node:child_process";
import type { Runner } from "./display.ts";

/** Clipboard texts longer than this are neither sent nor taken. */
export const MAX_CLIP_CHARS = 1_000_000;

export interface XClipboard {
  /** The clipboard's text, or null when it holds none (or xclip cannot say). */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export function xclip(display: string, run: Runner): XClipboard {
  return {
    async read() {
      try {
        const s = await run("xclip", ["-selection", "clipboard", "-o"], display);
        return s.length > MAX_CLIP_CHARS ? null : s;
      } catch {
        return null;
      }
    },
    write(text) {
      // xclip stays to serve the selection until another program takes it; it is not ours to wait for
      return new Promise((resolve) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn("xclip", ["-selection", "clipboard", "-i"], {
            env: { ...process.env, DISPLAY: display },
            stdio: ["pipe", "ignore", "ignore"],
            detached: false,
          });
        } catch {
          return resolve();
        }
        child.on("error", () => resolve());
        child.stdin?.on("error", () => {});
        child.stdin?.end(text, () => resolve());
        child.unref();
      });
    },
  };
}

/**
 * Follows one session's clipboard both ways. What the viewer sent is what both hold, so it is not
 * sent back; the text found at the start is never sent by itself, only a later change is.
 */
export class ClipSync {
  #last: string | null = null;
  #started = false;
  #busy = false;

  constructor(
    readonly board: XClipboard,
    readonly send: (text: string) => void,
  ) {}

  async poll(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const text = await this.board.read();
      if (text === null) return;
      if (!this.#started) {
        this.#started = true;
        this.#last = text;
        return;
      }
      if (text !== "" && text !== this.#last) {
        this.#last = text;
        this.send(text);
      }
    } finally {
      this.#busy = false;
    }
  }

  async fromViewer(text: unknown): Promise<void> {
    if (typeof text !== "string" || text.length > MAX_CLIP_CHARS) return;
    this.#last = text;
    this.#started = true;
    await this.board.write(text);
  }
}
