import type { TrustToken, ViewerJob } from "../bridge/contract.ts";
import type { Channel, ViewerAttempt } from "../protocol/index.ts";

export interface Reconnect {
  /** Deadline, ms since the epoch. */
  until: number;
  /** Number of the current attempt. */
  n: number;
  why: string;
}

/** One connection attempt's handshake; every attempt owns its channel. */
export interface Attempt {
  ch: Channel;
  /** The proofs sent and the keys they were made with, once `auth` is built. */
  hs: ViewerAttempt | null;
  /** Settles when the answer to `hello` is sent (or given up). */
  hello: Promise<void> | null;
  okSeen: boolean;
}

/**
 * Where the session stands; only `Connection.move` changes it.
 * idle: before the job is read; password: the password card waits for the user; connecting and
 * handshake: the first attempt (to the host's `hello`, then to its `ok`); live; reconnecting: the
 * connection was lost and the reconnect window is open, between attempts or during one; failed: the
 * failure card is up (Try again leaves it); closed: the screen is going, nothing moves after it.
 */
export type Phase =
  "idle" | "password" | "connecting" | "handshake" | "live" | "reconnecting" | "failed" | "closed";

/** One set per viewer screen, kept across connection attempts. */
export interface ViewerState {
  job: ViewerJob | null;
  ch: Channel | null;
  phase: Phase;
  /** The secure channel is up; the send rule lets messages out only then. */
  readonly live: boolean;
  /** The session is over or waits for the user: no attempt may carry on. */
  readonly ended: boolean;
  /** The reconnect window: open while reconnecting, and armed ahead while live when the host restarts. */
  reconn: Reconnect | null;
  resume: TrustToken | null;
  hostName: string;
  ice: unknown[];
  app: string;
  /** The picture path: empty until the host's first `mode`. */
  mode: "" | "direct" | "relay";
  pc: RTCPeerConnection | null;
  dc: RTCDataChannel | null;
  /** False while the host lets us watch only; kept across reconnects until the next `perm`. */
  control: boolean;
  caps: string[];
  hostSys: Record<string, unknown> | null;
  /** Relay pictures drawn since the last statistics tick. */
  frames: number;
  /** Last round-trip time, whole ms. */
  rtt: number;
  /** Decoded-frame count of the direct path at the last tick; kept across peer connections. */
  decoded: number;
}

export function createState(app: string): ViewerState {
  return {
    job: null,
    ch: null,
    phase: "idle",
    get live() {
      return this.phase === "live";
    },
    get ended() {
      return this.phase === "failed" || this.phase === "closed" || this.phase === "password";
    },
    reconn: null,
    resume: null,
    hostName: "",
    ice: [],
    app,
    mode: "",
    pc: null,
    dc: null,
    control: true,
    caps: [],
    hostSys: null,
    frames: 0,
    rtt: 0,
    decoded: 0,
  };
}
