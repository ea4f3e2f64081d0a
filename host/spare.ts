import type { HostSocket } from "./session.ts";

/**
 * A session socket opened before the next viewer arrives, so that taking a viewer costs no connection
 * set-up: the `take` and the `hello` leave the moment the relay names the viewer. A relay closes a socket
 * that stays silent too long (ten seconds at ours), so the spare is replaced well before that.
 */
export const SPARE_REFRESH_MS = 5000;
/**
 * How long after `handOut` the next spare is opened. At once, the relay would take the new socket's
 * upgrade in the same moment as the `take` and the `hello` it should be forwarding; a few milliseconds
 * later the viewer is busy deriving its password key, which takes tens of them.
 */
export const SPARE_REFILL_MS = 5;

export class Spare {
  #ws: HostSocket | null = null;
  #refresh: ReturnType<typeof setTimeout> | undefined;
  #refill: ReturnType<typeof setTimeout> | undefined;
  #on = false;

  constructor(
    private readonly open: () => HostSocket,
    private readonly refreshMs = SPARE_REFRESH_MS,
    private readonly refillMs = SPARE_REFILL_MS,
  ) {}

  /** Keeps one socket ready from now on. */
  start(): void {
    this.#on = true;
    if (!this.#ws) this.#fill();
  }

  /** An open socket for a viewer, or null (none ready yet); the next spare is opened either way, at once. */
  take(): HostSocket | null {
    const ws = this.#out();
    if (this.#on) this.#fill();
    return ws;
  }

  /** As `take`, but the next spare is opened `refillMs` later, once this viewer's greeting has gone through. */
  handOut(): HostSocket | null {
    const ws = this.#out();
    if (this.#on) {
      this.#refill = setTimeout(() => {
        this.#refill = undefined;
        if (this.#on && !this.#ws) this.#fill();
      }, this.refillMs);
    }
    return ws;
  }

  stop(): void {
    this.#on = false;
    clearTimeout(this.#refresh);
    clearTimeout(this.#refill);
    this.#refill = undefined;
    const ws = this.#ws;
    this.#ws = null;
    if (ws) quietClose(ws);
  }

  #out(): HostSocket | null {
    const ws = this.#ws;
    this.#ws = null;
    clearTimeout(this.#refresh);
    clearTimeout(this.#refill);
    this.#refill = undefined;
    if (ws?.readyState !== 1) {
      if (ws) quietClose(ws);
      return null;
    }
    ws.onopen = null;
    ws.onclose = null;
    return ws;
  }

  #fill(): void {
    clearTimeout(this.#refill);
    this.#refill = undefined;
    let ws: HostSocket;
    try {
      ws = this.open();
    } catch {
      return; // the per-viewer path reports a relay that cannot be reached
    }
    this.#ws = ws;
    ws.onerror = () => {};
    // A spare the relay closed is not reopened until a viewer uses the slot: a relay that refuses idle
    // sockets must not be hammered with new ones.
    ws.onclose = () => {
      if (this.#ws === ws) this.#ws = null;
    };
    this.#refresh = setTimeout(() => {
      if (this.#ws !== ws) return;
      this.#ws = null;
      quietClose(ws);
      if (this.#on) this.#fill();
    }, this.refreshMs);
  }
}

function quietClose(ws: HostSocket): void {
  try {
    ws.onclose = null;
    ws.close(1000);
  } catch {
    // already gone
  }
}
