/**
 * Audio for a host without sound hardware (Node, a test): a microphone that makes silence or a tone on
 * a timer, block by block at the wire's pace, and playback that only keeps the clock. `Voice` runs on
 * it unchanged, so a host call sends and takes `au` exactly as one with a real microphone does.
 */
import type { AudioFacility, AudioMic, CaptureContext, PlaybackContext } from "../protocol/index.ts";

/** What the microphone picks up: nothing at all (no `au` leaves), digital silence, or a tone in Hz. */
export type Signal = "none" | "silence" | number;

/** Loudness of the tone, 0 to 1: loud enough for a meter, clear of clipping. */
export const TONE_LEVEL = 0.5;

const clock = () => globalThis.performance.now() / 1000;

class SynthPlayback implements PlaybackContext {
  state = "running";
  private readonly t0 = clock();
  get currentTime(): number {
    return clock() - this.t0;
  }
  async resume(): Promise<void> {}
  schedule(): void {}
  async close(): Promise<void> {
    this.state = "closed";
  }
}

/** `signal` is read at every block, so a script may change it during a call. */
export function synthAudio(signal: () => Signal): AudioFacility {
  return {
    openMic: async (): Promise<AudioMic> => ({ stop() {} }),
    capture(rate: number): CaptureContext {
      let state = "running";
      return {
        get state() {
          return state;
        },
        async resume() {},
        process(_mic, size, onBlock) {
          const samples = new Float32Array(size);
          let n = 0;
          // A block every size/rate seconds: 64 ms for the wire's 1024 samples at 16 kHz.
          const timer = setInterval(
            () => {
              const s = signal();
              if (s === "none") return;
              for (let i = 0; i < size; i++, n++) {
                samples[i] = typeof s === "number" ? TONE_LEVEL * Math.sin((2 * Math.PI * s * n) / rate) : 0;
              }
              onBlock(samples);
            },
            (1000 * size) / rate,
          );
          return { detach: () => clearInterval(timer) };
        },
        async close() {
          state = "closed";
        },
      };
    },
    playback: () => new SynthPlayback(),
  };
}
