// The seam between the desktop back end's transport and the modules that serve bridge operations
// (being controlled, AI, SSH). Each module hands the server a table of operations; the server owns the
// sockets, the secret check and the error wrapping.

/** Sends one bridge event (`onState`, `onSshData`, ...) with its arguments. */
export type Emit = (event: string, ...args: unknown[]) => void;

/** The bridge connection that made a request: its events reach that window only. */
export interface Caller {
  /** Stable for the life of the connection; a window that reconnects gets a new one. */
  readonly id: string;
  /** Which screen the window is, as it says itself: "home", "viewer", "ssh". */
  readonly page: string;
  readonly emit: Emit;
  /** Bytes sent toward the window that it has not taken yet. */
  backlog?(): number;
  /** Runs when the connection closes (the window went away): ends what it alone owned. */
  onClose(fn: () => void): void;
}

/**
 * One bridge operation: the positional arguments exactly as the screen passed them (unchecked outside
 * input), the result as the screen receives it. A thrown Error's message is what the user reads.
 */
export type Op = (args: unknown[], caller: Caller) => unknown;

export type Ops = Record<string, Op>;

/** Sends an event to every window that passes `to` (all of them without it). */
export type Broadcast = (event: string, args: unknown[], to?: (c: Caller) => boolean) => void;
