import type { Message } from "../protocol/index.ts";

interface Waiter {
  pred: (m: Message) => boolean;
  resolve: (m: Message) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Default wait of `waitFor`, in ms. */
export const WAIT_MS = 5000;

/**
 * Messages received on one session, and the tests' way to wait for one: waiters are checked as each
 * message arrives, so nothing polls on a timer and a message that came early is still found.
 */
export class Inbox {
  readonly received: Message[] = [];
  #waiters = new Set<Waiter>();
  #ended: string | null = null;

  /** @param keep false keeps no history: waiters still see messages that arrive while they wait. */
  constructor(readonly keep = true) {}

  push(m: Message): void {
    if (this.keep) this.received.push(m);
    for (const w of [...this.#waiters]) {
      let hit = false;
      try {
        hit = w.pred(m);
      } catch (e) {
        this.#settle(w);
        w.reject(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      if (hit) {
        this.#settle(w);
        w.resolve(m);
      }
    }
  }

  /** Resolves with the first message, already received or still to come, that matches. */
  waitFor(pred: (m: Message) => boolean, timeoutMs = WAIT_MS): Promise<Message> {
    try {
      const hit = this.received.find(pred);
      if (hit) return Promise.resolve(hit);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.#ended !== null) return Promise.reject(new Error(`waitFor: ${this.#ended}`));
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        pred,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.#settle(w);
          reject(new Error(`waitFor: no matching message within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.#waiters.add(w);
    });
  }

  /** No more messages will come: every waiter fails now instead of at its time-out. */
  end(why: string): void {
    this.#ended = why;
    for (const w of [...this.#waiters]) {
      this.#settle(w);
      w.reject(new Error(`waitFor: ${why}`));
    }
  }

  #settle(w: Waiter): void {
    clearTimeout(w.timer);
    this.#waiters.delete(w);
  }
}

/** A parsed message that is a JSON object; anything else (arrays, numbers, null) is not a session message. */
export function isMessage(v: unknown): v is Message {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The raw socket payload as the wire log keeps it: text as text, binary as bytes (not copied). */
export function rawOf(data: unknown): string | Uint8Array | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
