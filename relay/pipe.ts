import type { Conn } from "./conn.ts";
import { sendableCode } from "./conn.ts";

/** Bytes queued toward one side above which the other side stops being read. */
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** Queued bytes at or below which a paused side is read again. */
export const LOW_WATER_BYTES = 1024 * 1024;
/**
 * Bytes one side may have forwarded in one turn of the event loop before it waits for the next turn.
 * A busy relay reads a socket for as long as it has data, and the kernel gives a fast sender ever larger
 * buffers: without a share per turn, a few sessions would take the relay and starve the rest.
 */
export const TURN_BYTES = 128 * 1024;

/**
 * Joins two paired sockets: every message goes across unchanged (text stays text, the same bytes),
 * in order, and the first side to close closes the other. `onEnd` runs once.
 */
export function pipe(a: Conn, b: Conn, onEnd: () => void): void {
  let ended = false;
  const end = (code: number, reason: Buffer) => {
    if (ended) return;
    ended = true;
    for (const c of [a, b]) c.onMessage = () => {};
    const keep = sendableCode(code);
    a.close(keep ? code : 1001, keep ? reason : undefined);
    b.close(keep ? code : 1001, keep ? reason : undefined);
    onEnd();
  };
  a.paired = b.paired = true;
  a.onMessage = forward(a, b);
  b.onMessage = forward(b, a);
  a.onClose = end;
  b.onClose = end;
}

function forward(src: Conn, dst: Conn): (data: Buffer, binary: boolean) => void {
  let turn = 0;
  let waiting = false;
  let newTurn = false;
  const read = () => {
    if (!src.held && !waiting) src.ws.resume();
  };
  // The send callback runs once the frame is handed to the kernel, so the last one of a burst
  // sees the queue drained: that is where reading resumes.
  const sent = () => {
    if (src.held && dst.ws.bufferedAmount <= LOW_WATER_BYTES) {
      src.held = false;
      read();
    }
  };
  return (data, binary) => {
    if (!dst.open) return;
    dst.ws.send(data, { binary }, sent);
    turn += data.length;
    if (!newTurn) {
      newTurn = true;
      setImmediate(() => {
        newTurn = false;
        turn = 0;
        if (waiting) {
          waiting = false;
          if (src.open) read();
        }
      });
    }
    if (!src.held && dst.ws.bufferedAmount > HIGH_WATER_BYTES) {
      src.held = true;
      src.ws.pause();
    } else if (turn > TURN_BYTES && !waiting) {
      waiting = true;
      src.ws.pause();
    }
  };
}
