import type { HostSocket } from "./session.ts";

/**
 * A session socket opened before the next viewer arrives, so that taking a viewer costs no connection
 * set-up: the `take` and the `hello` leave the moment the relay names the viewer. A relay closes a socket
 * that stays silent too long (ten seconds at ours), so the spare is replaced well before that.
 */
export const SPARE_REFRESH_MS = 5000;

export class Spare {
  #ws: HostSocket | null = null;
  #refresh: ReturnType<typeof setTimeout> | undefined;
  #on = false;

  constructor(
    private readonly open: () => HostSocket,
    private readonly refreshMs = SPARE_REFRESH_MS,
  ) {}

  /** Keeps one socket ready from now on. */
  start(): void {
    this.#on = true;
    if (!this.#ws) this.#fill();
  }

  /** An open socket for a viewer, or null (none ready yet); the next spare is opened either way. */
  take(): HostSocket | null {
    const ws = this.#ws;
    this.#ws = null;
    clearTimeout(this.#refresh);
    if (this.#on) this.#fill();
    if (ws?.readyState !== 1) {
      if (ws) quietClose(ws);
      return null;
    }
    ws.onopen = null;
    ws.onclose = null;
    return ws;
  }

  stop(): void {
    this.#on = false;
    clearTimeout(this.#refresh);
    const ws = this.#ws;
    this.#ws = null;
    if (ws) quietClose(ws);
  }

  #fill(): void {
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
