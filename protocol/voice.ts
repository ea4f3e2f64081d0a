import { b64, unb64 } from "./b64.ts";
import type { Message } from "./channel.ts";

/** Wire format: 16 kHz mono, signed 16-bit little-endian samples. */
export const VOICE_RATE = 16000;
/** Samples per captured block and per `au` message: 64 ms, 2048 bytes, 2732 base64 characters. */
export const VOICE_BLOCK = 1024;
/** Closer than this to the playback clock the schedule has run dry, s. */
export const JITTER_MIN = 0.03;
/** Further ahead than this the queue is too long, s. */
export const JITTER_MAX = 0.6;
/** Where playback restarts after running dry or overfilling, s ahead of the clock. */
export const JITTER_START = 0.12;
/**
 * Longest received block, in samples. A block longer than the whole jitter window could never be kept
 * within its bound, and a peer that sends one is not speaking this protocol; it is dropped unread.
 */
export const VOICE_MAX_SAMPLES = Math.round(JITTER_MAX * VOICE_RATE);
/** The base64 length of the longest block; checking the text first bounds the samples exactly. */
const MAX_TEXT = Math.ceil((VOICE_MAX_SAMPLES * 2) / 3) * 4;
const TO_INT = 32767;
const FROM_INT = 32768;

/** An open microphone. */
export interface AudioMic {
  /** Stops every track. */
  stop(): void;
}

/** The block processing attached to a capture context. */
export interface AudioProcessing {
  /** Detaches the step from the microphone and the output; no block is delivered afterwards. */
  detach(): void;
}

/** The capture audio context. */
export interface CaptureContext {
  /** "suspended" when the platform held it back (no user gesture yet); "running" or "closed" otherwise. */
  readonly state: string;
  resume(): Promise<void>;
  /**
   * Feeds the microphone into a step that hands over blocks of `size` samples (one channel in, one out),
   * its output going to a sink of gain 0 on the context's output, so the step runs without the
   * microphone being heard locally. `onBlock` gets samples from −1 to 1 and must not keep the array.
   */
  process(mic: AudioMic, size: number, onBlock: (samples: Float32Array) => void): AudioProcessing;
  close(): Promise<void>;
}

/** The playback audio context: mono at its own rate, with its own clock. */
export interface PlaybackContext {
  readonly state: string;
  /** The context's clock, s. */
  readonly currentTime: number;
  resume(): Promise<void>;
  /** Plays the samples (−1 to 1, at the context's rate) starting at `when` on the context's clock. */
  schedule(samples: Float32Array, when: number): void;
  close(): Promise<void>;
}

/** What `Voice` needs of the platform's audio; the viewer's is Web Audio with getUserMedia. */
export interface AudioFacility {
  /**
   * Opens the microphone for audio only, one channel, with echo cancellation, noise suppression and
   * automatic gain control. Rejects with the platform's error when it is refused or missing.
   */
  openMic(): Promise<AudioMic>;
  /** A capture context at `rate` Hz; the platform converts the microphone's rate to it. */
  capture(rate: number): CaptureContext;
  /** A playback context at `rate` Hz. */
  playback(rate: number): PlaybackContext;
}

const ignore = () => {};

/** Runs a closing step; neither a throw nor a rejection may keep the later steps from running. */
function quietly(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(ignore);
  } catch {
    // the remaining steps still run
  }
}

/**
 * Voice call audio of one connection: captures the microphone in blocks and sends each as `au`, and
 * plays received blocks through a small jitter buffer on the playback context's clock.
 */
export class Voice {
  readonly send: (message: Message) => unknown;
  private readonly audio: AudioFacility;
  mic: AudioMic | null = null;
  ctx: CaptureContext | null = null;
  proc: AudioProcessing | null = null;
  /** While true captured blocks are dropped; `level` keeps its last value. */
  muted = false;
  /** Peak of the last block sent, 0 to 1. */
  level = 0;
  play: PlaybackContext | null = null;
  /** Where the next received block starts on the playback clock, s; 0 when nothing is scheduled. */
  next = 0;
  /** Bumped by `stop`, so that a microphone that opens after it is closed again and never sends. */
  private gen = 0;
  private opening: Promise<void> | null = null;

  constructor(send: (message: Message) => unknown, audio: AudioFacility) {
    if (typeof send !== "function") throw new TypeError("Voice: send must be a function");
    if (!audio || typeof audio.openMic !== "function")
      throw new TypeError("Voice: audio must be an audio facility");
    this.send = send;
    this.audio = audio;
  }

  /** True while the microphone is open. */
  get on(): boolean {
    return this.mic !== null;
  }

  /**
   * Opens the microphone and starts sending. A second call while it is open or opening shares that
   * opening, so one press never opens two microphones. Rejects with the platform's error when the
   * microphone cannot be opened, after closing whatever was opened. When `stop` comes first, it
   * resolves with `on` false.
   */
  start(): Promise<void> {
    if (this.mic) return Promise.resolve();
    if (this.opening) return this.opening;
    const gen = this.gen;
    const opening = this.open(gen).finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private async open(gen: number): Promise<void> {
    let mic: AudioMic;
    try {
      mic = await this.audio.openMic();
    } catch (err) {
      if (gen !== this.gen) return;
      throw err;
    }
    if (gen !== this.gen) {
      quietly(() => mic.stop());
      return;
    }
    this.mic = mic;
    try {
      const ctx = this.audio.capture(VOICE_RATE);
      this.ctx = ctx;
      this.proc = ctx.process(mic, VOICE_BLOCK, (samples) => {
        if (gen === this.gen) this.block(samples);
      });
      // Never awaited: a context the platform holds back keeps its resume pending until a gesture.
      if (ctx.state === "suspended") quietly(() => ctx.resume());
    } catch (err) {
      this.stop();
      throw err;
    }
  }

  /** One captured block: converted in one pass, its peak kept for the meter, sent in capture order. */
  private block(samples: Float32Array): void {
    if (!this.mic || this.muted) return;
    const n = samples.length;
    const bytes = new Uint8Array(n * 2);
    const view = new DataView(bytes.buffer);
    let peak = 0;
    for (let i = 0; i < n; i++) {
      const x = samples[i] as number;
      // NaN from a faulty source becomes silence rather than poisoning the peak.
      const v = x > 1 ? 1 : x < -1 ? -1 : x || 0;
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      view.setInt16(i * 2, Math.trunc(v * TO_INT), true);
    }
    this.level = peak;
    quietly(() => this.send({ t: "au", d: b64(bytes) }));
  }

  /** Plays one received block; a broken one (not base64, empty, over-long) is dropped. */
  hear(d: unknown): void {
    try {
      if (typeof d !== "string" || d.length > MAX_TEXT) return;
      const bytes = unb64(d);
      const n = bytes.length >> 1;
      if (n === 0) return;
      if (!this.play) {
        const play = this.audio.playback(VOICE_RATE);
        this.play = play;
        this.next = 0;
        if (play.state === "suspended") quietly(() => play.resume());
      }
      const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = view.getInt16(i * 2, true) / FROM_INT;
      const now = this.play.currentTime;
      if (this.next < now + JITTER_MIN || this.next > now + JITTER_MAX) this.next = now + JITTER_START;
      this.play.schedule(samples, this.next);
      this.next += n / VOICE_RATE;
    } catch {
      // a broken block is dropped; playback goes on with the next one
    }
  }

  /** Closes everything; safe in any state. `muted` and `level` are kept. */
  stop(): void {
    this.gen++;
    this.opening = null;
    const { mic, ctx, proc, play } = this;
    this.mic = null;
    this.ctx = null;
    this.proc = null;
    this.play = null;
    this.next = 0;
    if (mic) quietly(() => mic.stop());
    if (proc) quietly(() => proc.detach());
    if (ctx) quietly(() => ctx.close());
    if (play) quietly(() => play.close());
  }
}
