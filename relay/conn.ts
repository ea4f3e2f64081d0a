import type { Duplex } from "node:stream";
import { WebSocket } from "ws";

/** Close codes a peer may put in a close frame (RFC 6455 §7.4; 1004-1006 and 1015 are reserved). */
export function sendableCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/**
 * One relay socket. Its single `message` and `close` listeners call `onMessage` and `onClose`,
 * so changing role (new -> viewer -> paired) is swapping two functions between two messages:
 * nothing that arrives in between can be handled by the wrong role or reordered.
 */
export class Conn {
  /** Seen alive since the last heartbeat (a pong or any message). */
  alive = true;
  /** Reading is paused because the peer cannot take more; such a socket cannot answer pings. */
  held = false;
  /** After pairing the relay forwards up to the payload limit; before it, control messages only. */
  paired = false;
  /** The first-message deadline or nothing; cleared on close. */
  timer: NodeJS.Timeout | undefined;
  onMessage: (data: Buffer, binary: boolean) => void = () => {};
  onClose: (code: number, reason: Buffer) => void = () => {};

  #holding = false;

  constructor(
    readonly ws: WebSocket,
    readonly addr: string,
    /** The TCP socket under `ws`, when the caller has it: see `holdTurn`. */
    readonly socket: Duplex | null = null,
  ) {}

  /**
   * What is sent to this socket in the rest of this turn leaves in one write at its end, so that
   * messages sent one right after the other wake the peer once and none waits behind another's write.
   */
  holdTurn(): void {
    const socket = this.socket;
    if (!socket || this.#holding) return;
    this.#holding = true;
    socket.cork();
    process.nextTick(() => {
      this.#holding = false;
      socket.uncork();
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(msg: Record<string, unknown>): void {
    if (this.open) this.ws.send(JSON.stringify(msg));
  }

  /** Says why, then closes: the way every refusal ends. */
  fail(code: string, closeCode = 1000): void {
    this.send({ t: "error", code });
    this.close(closeCode);
  }

  close(code: number, reason?: Buffer): void {
    this.stopTimer();
    // a paused socket would never read the peer's closing frame and hang for ws's 30 s close timeout
    if (this.held) {
      this.held = false;
      this.ws.resume();
    }
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, reason);
  }

  stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Before pairing every message is one small JSON object; after it the relay reads nothing. */
export const CONTROL_MAX_BYTES = 4 * 1024;

/** A control message as an object, or undefined for anything else (binary, not JSON, not an object). */
export function parseControl(data: Buffer, binary: boolean): Record<string, unknown> | undefined {
  if (binary) return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString("utf8"));
  } catch {
    return undefined;
  }
  return typeof msg === "object" && msg !== null && !Array.isArray(msg)
    ? (msg as Record<string, unknown>)
    : undefined;
}
