import type { TrustToken, ViewerJob } from "../bridge/contract.ts";
import type { Channel } from "../protocol/index.ts";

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
  nh: string;
  so: string;
  sp: string;
  nv: string;
  /** Reconnect-or-trust key, one-time-password key, personal-password key: tried in this order. */
  kR: Uint8Array | null;
  kO: Uint8Array | null;
  kP: Uint8Array | null;
  /** Settles when the answer to `hello` is sent (or given up). */
  hello: Promise<void> | null;
  okSeen: boolean;
}

/** One set per viewer screen, kept across connection attempts. */
export interface ViewerState {
  job: ViewerJob | null;
  ch: Channel | null;
  live: boolean;
  ended: boolean;
  reconn: Reconnect | null;
  resume: TrustToken | null;
  hostName: string;
  ice: unknown[];
  app: string;
  /** The session extras are set up once per screen; later handshakes only renew the per-session parts. */
  extrasReady: boolean;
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
    live: false,
    ended: false,
    reconn: null,
    resume: null,
    hostName: "",
    ice: [],
    app,
    extrasReady: false,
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
