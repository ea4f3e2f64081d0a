import type { Bridge } from "../bridge/contract.ts";
import { webAudio } from "../media/audio.ts";
import type { AudioFacility, SocketLike } from "../protocol/index.ts";

export interface ViewerSocket extends SocketLike {
  onopen: ((ev: unknown) => void) | null;
}

/** Everything the viewer takes from outside, so tests can hand in fakes for each. */
export interface Env {
  rd: Bridge;
  doc: Document;
  WebSocket: new (url: string) => ViewerSocket;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
  /** Wall-clock ms, for deadlines. */
  now: () => number;
  /** The job token: the fragment of the screen's address. */
  token: string;
  /** Ends the screen; the phone bridge replaces the window's closing with a return to the home screen. */
  closeWindow: () => void;
  /** Monotonic ms with fractions, for round-trip times. */
  mono: () => number;
  /** A callback before the next display frame. */
  raf: (fn: () => void) => unknown;
  /** Absent where the platform has no WebRTC: then only the relay path works. */
  RTCPeerConnection?: new (
    config: RTCConfiguration,
  ) => RTCPeerConnection;
  /** Decodes one JPEG picture; rejects on broken data. */
  decodeJpeg: (bytes: Uint8Array) => Promise<ImageBitmap>;
  /** Microphone and playback for calls; absent: calls cannot start. */
  audio?: AudioFacility;
  /** Absent where the platform cannot record video. */
  MediaRecorder?: new (
    stream: MediaStream,
    options: MediaRecorderOptions,
  ) => MediaRecorder;
}

export function browserEnv(rd: Bridge): Env {
  return {
    rd,
    doc: document,
    WebSocket: WebSocket as unknown as Env["WebSocket"],
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id as number),
    now: () => Date.now(),
    token: location.hash.replace(/^#/, ""),
    closeWindow: () => window.close(),
    mono: () => performance.now(),
    raf: (fn) => window.requestAnimationFrame(() => fn()),
    RTCPeerConnection: typeof RTCPeerConnection === "function" ? RTCPeerConnection : undefined,
    decodeJpeg: (bytes) => createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" })),
    audio: webAudio(),
    MediaRecorder: typeof MediaRecorder === "function" ? MediaRecorder : undefined,
  };
}
