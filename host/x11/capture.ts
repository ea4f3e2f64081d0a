/**
 * ffmpeg's x11grab as a stream of JPEG pictures of one area of the display. x11grab's size is fixed
 * for a run, so a new size or quality means a new run.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { Area } from "./input.ts";

/** ffmpeg's mjpeg quantiser (2 best to 31 worst) for each `quality` the viewer may ask for. */
export const QSCALE: Readonly<Record<string, number>> = { high: 3, auto: 6, low: 12 };
/** A picture larger than this is not a picture: the splitter drops it and looks for the next. */
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;

export interface CaptureSetup {
  display: string;
  area: Area;
  fps: number;
  qscale: number;
}

/** 4:2:0 pictures need even sides: an odd last column or row is left out. */
export const evenArea = (a: Area): Area => ({ x: a.x, y: a.y, w: a.w & ~1, h: a.h & ~1 });

/** ffmpeg reading the display's area, quietly, at the frame rate asked: what every capture starts with. */
export function grabInput(setup: Pick<CaptureSetup, "area" | "fps" | "display">): string[] {
  const a = evenArea(setup.area);
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-f",
    "x11grab",
    "-draw_mouse",
    "1",
    "-framerate",
    String(setup.fps),
    "-video_size",
    `${a.w}x${a.h}`,
    "-i",
    `${setup.display}+${a.x},${a.y}`,
  ];
}

export function ffmpegArgs(setup: CaptureSetup): string[] {
  return [
    ...grabInput(setup),
    "-f",
    "image2pipe",
    "-c:v",
    "mjpeg",
    "-pix_fmt",
    "yuvj420p",
    "-q:v",
    String(setup.qscale),
    "-flush_packets",
    "1",
    "pipe:1",
  ];
}

/**
 * Cuts a byte stream into JPEG pictures, from each start marker (FF D8) to the next end marker
 * (FF D9). Inside a picture FF is always followed by 00 or a marker, so the end cannot be mistaken.
 */
export class JpegSplitter {
  #parts: Buffer[] = [];
  #size = 0;
  /** Where the scan for the end marker goes on, in the joined buffer. */
  #scanned = 0;

  push(chunk: Buffer): Buffer[] {
    this.#parts.push(chunk);
    this.#size += chunk.length;
    const out: Buffer[] = [];
    let buf = this.#parts.length === 1 ? chunk : Buffer.concat(this.#parts, this.#size);
    for (;;) {
      const start = buf.indexOf(SOI);
      if (start < 0) {
        // keep a last FF: it may be the first half of the next start marker
        buf = buf.subarray(buf.length > 0 && buf[buf.length - 1] === 0xff ? buf.length - 1 : buf.length);
        this.#scanned = 0;
        break;
      }
      if (start > 0) {
        buf = buf.subarray(start);
        this.#scanned = 0;
      }
      const end = buf.indexOf(EOI, Math.max(2, this.#scanned));
      if (end < 0) {
        if (buf.length > MAX_PICTURE_BYTES) {
          buf = buf.subarray(2);
          this.#scanned = 0;
          continue;
        }
        this.#scanned = Math.max(2, buf.length - 1);
        break;
      }
      out.push(Buffer.from(buf.subarray(0, end + 2)));
      buf = buf.subarray(end + 2);
      this.#scanned = 0;
    }
    this.#parts = buf.length > 0 ? [buf] : [];
    this.#size = buf.length;
    return out;
  }
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

export type CaptureSpawner = (args: string[]) => ChildProcessWithoutNullStreams;
export const defaultCaptureSpawner: CaptureSpawner = (args) => spawn("ffmpeg", args, { stdio: "pipe" });

/** One run of ffmpeg; `onPicture` gets each whole JPEG, `onEnd` once when the run is over by itself. */
export class Capture {
  readonly #child: ChildProcessWithoutNullStreams | null = null;
  #stopped = false;
  /** ffmpeg's last complaint, for the log when a run ends too early. */
  lastError = "";

  constructor(
    readonly setup: CaptureSetup,
    onPicture: (jpeg: Buffer) => void,
    onEnd: (why: string) => void,
    spawner: CaptureSpawner = defaultCaptureSpawner,
  ) {
    const split = new JpegSplitter();
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      if (!this.#stopped) onEnd(why);
    };
    try {
      this.#child = spawner(ffmpegArgs(setup));
    } catch (e) {
      queueMicrotask(() => end(String((e as Error).message ?? e)));
      return;
    }
    const child = this.#child;
    child.stdout.on("data", (chunk: Buffer) => {
      if (this.#stopped) return;
      for (const p of split.push(chunk)) onPicture(p);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      this.lastError = String(chunk).trim().slice(-300);
    });
    child.on("error", (e) => end(e.message));
    child.on("exit", (code, signal) => end(this.lastError || `ffmpeg ended (${signal ?? code})`));
    child.stdin.on("error", () => {});
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    const child = this.#child;
    if (!child || child.exitCode !== null) return;
    child.kill("SIGTERM");
    const kill = setTimeout(() => child.kill("SIGKILL"), 2000);
    kill.unref();
    child.once("exit", () => clearTimeout(kill));
  }
}
