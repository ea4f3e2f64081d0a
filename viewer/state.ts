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
  };
}
