import type { AudioFacility, AudioMic, AudioProcessing, CaptureContext, PlaybackContext } from "./voice.ts";

/** A test double of the platform's audio: a hand-held microphone, a capture step, a settable clock. */
export class FakeAudio implements AudioFacility {
  /** Each `openMic` waits for `grant` or `refuse` when set; otherwise it opens at once. */
  manual = false;
  /** The state a new capture context starts in. */
  captureState = "running";
  /** The state a new playback context starts in. */
  playbackState = "running";
  opened: FakeMic[] = [];
  captures: FakeCapture[] = [];
  playbacks: FakePlayback[] = [];
  private pending: Array<{ ok: () => void; no: (e: unknown) => void }> = [];
  private refusal: unknown = null;

  /** Every later `openMic` rejects with this error; null lets them open again. */
  refuseWith(err: unknown): void {
    this.refusal = err;
  }

  openMic(): Promise<AudioMic> {
    if (this.refusal) return Promise.reject(this.refusal);
    const make = () => {
      const mic = new FakeMic();
      this.opened.push(mic);
      return mic;
    };
    if (!this.manual) return Promise.resolve(make());
    return new Promise((ok, no) => this.pending.push({ ok: () => ok(make()), no }));
  }

  /** Lets the oldest waiting `openMic` open. */
  grant(): void {
    this.pending.shift()?.ok();
  }

  refuse(err: unknown): void {
    this.pending.shift()?.no(err);
  }

  get waiting(): number {
    return this.pending.length;
  }

  capture(rate: number): CaptureContext {
    const c = new FakeCapture(rate, this.captureState);
    this.captures.push(c);
    return c;
  }

  playback(rate: number): PlaybackContext {
    const p = new FakePlayback(rate, this.playbackState);
    this.playbacks.push(p);
    return p;
  }

  /** The capture step of the newest capture context. */
  get step(): FakeStep {
    const c = this.captures.at(-1);
    if (!c?.step) throw new Error("no capture step");
    return c.step;
  }

  /** Microphones and contexts still open; empty once everything is disposed. */
  leftOpen(): string[] {
    const out: string[] = [];
    for (const [i, m] of this.opened.entries()) if (!m.stopped) out.push(`mic ${i}`);
    for (const [i, c] of this.captures.entries()) {
      if (!c.closed) out.push(`capture ${i}`);
      if (c.step && !c.step.detached) out.push(`step ${i}`);
    }
    for (const [i, p] of this.playbacks.entries()) if (!p.closed) out.push(`playback ${i}`);
    return out;
  }
}

export class FakeMic implements AudioMic {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStep implements AudioProcessing {
  detached = false;
  constructor(
    readonly size: number,
    private readonly onBlock: (samples: Float32Array) => void,
  ) {}
  /** The platform delivers one block; a detached step delivers nothing, as a disconnected node would. */
  feed(samples: ArrayLike<number>): void {
    if (!this.detached) this.onBlock(Float32Array.from(samples));
  }
  detach(): void {
    this.detached = true;
  }
}

export class FakeCapture implements CaptureContext {
  closed = false;
  resumes = 0;
  step: FakeStep | null = null;
  constructor(
    readonly rate: number,
    public state: string,
  ) {}
  resume(): Promise<void> {
    this.resumes++;
    // as a context held back by the platform does: the promise waits for a gesture that never comes
    return new Promise(() => {});
  }
  process(_mic: AudioMic, size: number, onBlock: (samples: Float32Array) => void): AudioProcessing {
    this.step = new FakeStep(size, onBlock);
    return this.step;
  }
  close(): Promise<void> {
    this.closed = true;
    this.state = "closed";
    return Promise.resolve();
  }
}

export class FakePlayback implements PlaybackContext {
  closed = false;
  currentTime = 0;
  resumes = 0;
  /** Every scheduled block: its start on the clock and its samples. */
  played: Array<{ when: number; samples: Float32Array }> = [];
  constructor(
    readonly rate: number,
    public state: string,
  ) {}
  resume(): Promise<void> {
    this.resumes++;
    this.state = "running";
    return Promise.resolve();
  }
  schedule(samples: Float32Array, when: number): void {
    this.played.push({ when, samples: samples.slice() });
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
