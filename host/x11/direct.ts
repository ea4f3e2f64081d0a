/**
 * The direct path from the Node host, as it runs in its own process (`direct-worker.ts`): the X display as a WebRTC video track (ffmpeg's raw pictures fed
 * to a video source of `@roamhq/wrtc`, which encodes them), input and pings over the data channel. The
 * offer, the candidates and the failure rules are the host page's own (`DirectPath`).
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { Message } from "../../protocol/index.ts";
import { DirectPath } from "../page/direct.ts";
import { type CaptureSetup, evenArea, grabInput } from "./capture.ts";

/** What this module needs of `@roamhq/wrtc`. */
export interface Wrtc {
  RTCPeerConnection: unknown;
  MediaStream: new (tracks: unknown[]) => unknown;
  nonstandard: {
    RTCVideoSource: new (init?: {
      isScreencast?: boolean;
    }) => {
      createTrack(): { stop(): void };
      onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
    };
  };
}

let loaded: Promise<Wrtc | null> | null = null;

/** The WebRTC package when it is installed and its binary loads on this system; else null. */
export function loadWrtc(): Promise<Wrtc | null> {
  loaded ??= import("@roamhq/wrtc").then(
    (m) => ((m as { default?: Wrtc }).default ?? (m as unknown as Wrtc)) as Wrtc,
    () => null,
  );
  return loaded;
}

export function rawArgs(setup: Omit<CaptureSetup, "qscale">): string[] {
  return [...grabInput(setup), "-f", "rawvideo", "-pix_fmt", "yuv420p", "pipe:1"];
}

/** Cuts a raw 4:2:0 stream into whole pictures of `size` bytes. */
export class FrameCutter {
  #buf: Buffer | null = null;
  #have = 0;

  constructor(readonly size: number) {}

  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      this.#buf ??= Buffer.allocUnsafe(this.size);
      const n = Math.min(this.size - this.#have, chunk.length - at);
      chunk.copy(this.#buf, this.#have, at, at + n);
      this.#have += n;
      at += n;
      if (this.#have === this.size) {
        out.push(this.#buf);
        this.#buf = null;
        this.#have = 0;
      }
    }
    return out;
  }
}

export interface DirectDeps {
  wrtc: Wrtc;
  /** Through the secure channel. */
  send(m: Message): void;
  connected(): void;
  failed(why: string): void;
  /** `in` from the data channel. */
  input(e: unknown): void;
  spawn?: (args: string[]) => ChildProcessWithoutNullStreams;
  connectMs?: number;
}

/** One direct attempt of one session, with its own raw capture of the display. */
export class X11Direct {
  readonly path: DirectPath;
  readonly #d: DirectDeps;
  readonly #source: InstanceType<Wrtc["nonstandard"]["RTCVideoSource"]>;
  readonly #track: { stop(): void };
  #child: ChildProcessWithoutNullStreams | null = null;
  #closed = false;
  /** Raw pictures handed to the encoder (tests read it). */
  frames = 0;

  constructor(d: DirectDeps) {
    this.#d = d;
    const w = d.wrtc;
    this.#source = new w.nonstandard.RTCVideoSource({ isScreencast: true });
    this.#track = this.#source.createTrack();
    const stream = new w.MediaStream([this.#track]);
    this.path = new DirectPath({
      RTCPeerConnection: w.RTCPeerConnection as typeof RTCPeerConnection,
      stream: stream as MediaStream,
      send: d.send,
      connected: d.connected,
      failed: d.failed,
      data: (m) => {
        if (m.t === "ping") this.path.sendData({ t: "pong", ts: m.ts });
        else if (m.t === "in") d.input(m.e);
      },
      connectMs: d.connectMs,
    });
  }

  start(): void {
    void this.path.start();
  }

  /** (Re)starts the raw capture of `setup`'s area; the track follows a change of size by itself. */
  capture(setup: Omit<CaptureSetup, "qscale">): void {
    this.#stopCapture();
    if (this.#closed) return;
    const a = evenArea(setup.area);
    const cut = new FrameCutter((a.w * a.h * 3) / 2);
    let child: ChildProcessWithoutNullStreams;
    try {
      child = (this.#d.spawn ?? ((args) => spawn("ffmpeg", args, { stdio: "pipe" })))(rawArgs(setup));
    } catch {
      this.#d.failed("ffmpeg could not start");
      return;
    }
    this.#child = child;
    child.stdout.on("data", (chunk: Buffer) => {
      if (this.#child !== child) return;
      for (const f of cut.push(chunk)) {
        try {
          this.#source.onFrame({
            width: a.w,
            height: a.h,
            data: new Uint8Array(f.buffer, f.byteOffset, f.length),
          });
          this.frames++;
        } catch {
          // a picture the encoder refused: the next one may do
        }
      }
    });
    child.stderr.resume();
    child.stdin.on("error", () => {});
    // a capture that ends by itself leaves the video still: the relay path has its own restarts
    const ended = () => {
      if (this.#child === child && !this.#closed) this.#d.failed("the capture ended");
    };
    child.on("error", ended);
    child.on("exit", ended);
  }

  #stopCapture(): void {
    const child = this.#child;
    this.#child = null;
    if (!child || child.exitCode !== null) return;
    child.kill("SIGTERM");
    const kill = setTimeout(() => child.kill("SIGKILL"), 2000);
    kill.unref();
    child.once("exit", () => clearTimeout(kill));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopCapture();
    this.path.close();
    try {
      this.#track.stop();
    } catch {
      // already stopped
    }
  }
}
