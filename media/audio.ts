import type {
  AudioFacility,
  AudioMic,
  AudioProcessing,
  CaptureContext,
  PlaybackContext,
} from "../protocol/index.ts";

/** What the facility takes from the page, so that a test can hand in fakes. */
export interface WebAudioDeps {
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  AudioContext?: typeof AudioContext;
}

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

class WebMic implements AudioMic {
  constructor(readonly stream: MediaStream) {}
  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

class WebCapture implements CaptureContext {
  private readonly ctx: AudioContext;
  constructor(ctx: AudioContext) {
    this.ctx = ctx;
  }
  get state(): string {
    return this.ctx.state;
  }
  resume(): Promise<void> {
    return this.ctx.resume();
  }
  process(mic: AudioMic, size: number, onBlock: (samples: Float32Array) => void): AudioProcessing {
    if (!(mic instanceof WebMic)) throw new TypeError("process: mic must come from this facility");
    const { ctx } = this;
    const source = ctx.createMediaStreamSource(mic.stream);
    // The block-sized processor hands over exactly the wire's blocks on the UI thread, where the channel's
    // send chain is; a worklet runs 128-sample quanta elsewhere and would need its own module and port.
    const proc = ctx.createScriptProcessor(size, 1, 1);
    const sink = ctx.createGain();
    sink.gain.value = 0;
    proc.onaudioprocess = (e) => onBlock(e.inputBuffer.getChannelData(0));
    source.connect(proc);
    proc.connect(sink);
    sink.connect(ctx.destination);
    return {
      detach() {
        proc.onaudioprocess = null;
        for (const node of [source, proc, sink]) {
          try {
            node.disconnect();
          } catch {
            // already disconnected
          }
        }
      },
    };
  }
  close(): Promise<void> {
    return this.ctx.state === "closed" ? Promise.resolve() : this.ctx.close();
  }
}

class WebPlayback implements PlaybackContext {
  private readonly ctx: AudioContext;
  private readonly rate: number;
  constructor(ctx: AudioContext, rate: number) {
    this.ctx = ctx;
    this.rate = rate;
  }
  get state(): string {
    return this.ctx.state;
  }
  get currentTime(): number {
    return this.ctx.currentTime;
  }
  resume(): Promise<void> {
    return this.ctx.resume();
  }
  schedule(samples: Float32Array, when: number): void {
    const { ctx } = this;
    const buffer = ctx.createBuffer(1, samples.length, this.rate);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(ctx.destination);
    // Each played block lets go of its node, so a long call does not pile them up on the graph.
    src.onended = () => {
      src.onended = null;
      src.disconnect();
    };
    src.start(when);
  }
  close(): Promise<void> {
    return this.ctx.state === "closed" ? Promise.resolve() : this.ctx.close();
  }
}

/** The viewer's audio for `Voice`: getUserMedia for the microphone, Web Audio for blocks and playback. */
export function webAudio(deps: WebAudioDeps = {}): AudioFacility {
  const media = deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
  const Ctx = deps.AudioContext ?? globalThis.AudioContext;
  const make = (rate: number): AudioContext => {
    if (typeof Ctx !== "function") throw new Error("This device cannot play or record audio.");
    return new Ctx({ sampleRate: rate });
  };
  return {
    async openMic() {
      if (!media || typeof media.getUserMedia !== "function") {
        throw new Error("This device has no microphone access here.");
      }
      return new WebMic(await media.getUserMedia(MIC_CONSTRAINTS));
    },
    capture: (rate) => new WebCapture(make(rate)),
    playback: (rate) => new WebPlayback(make(rate), rate),
  };
}
