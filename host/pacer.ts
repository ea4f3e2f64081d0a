/**
 * When the relay path may send the next picture. The viewer acknowledges each picture on arrival, so
 * allowing two in flight keeps the pipe busy without queueing stale pictures behind a slow link; the
 * frame rate cap and the once-a-second refresh keep a still screen cheap.
 */

/** Pictures sent and not yet acknowledged, at most. */
export const MAX_UNACKED = 2;
/** An unchanged picture is sent again after this many ms, so a viewer that missed one catches up. */
export const IDLE_MS = 1000;

export class PicturePacer {
  unacked = 0;
  readonly gapMs: number;
  #lastAt = Number.NEGATIVE_INFINITY;
  #lastStamp: string | null = null;

  constructor(fps: number) {
    if (!Number.isFinite(fps) || fps <= 0)
      throw new RangeError("PicturePacer: fps must be a positive number");
    this.gapMs = 1000 / fps;
  }

  /** Whether a picture whose content is named by `stamp` should go now. */
  due(now: number, stamp: string): boolean {
    if (this.unacked >= MAX_UNACKED) return false;
    const since = now - this.#lastAt;
    if (since < this.gapMs) return false;
    return stamp !== this.#lastStamp || since >= IDLE_MS;
  }

  sent(now: number, stamp: string): void {
    this.unacked++;
    // On schedule, the next picture is due one gap after this one was due, not after it went: a timer
    // that polls a little late each time would otherwise lose pictures from the rate asked for.
    const due = this.#lastAt + this.gapMs;
    this.#lastAt = now - due < this.gapMs ? due : now;
    this.#lastStamp = stamp;
  }

  /** A picture that was counted as sent could not be made after all. */
  unsent(): void {
    if (this.unacked > 0) this.unacked--;
    this.#lastStamp = null;
  }

  /** An `ack` beyond the pictures in flight (a confused or hostile viewer) cannot open the window wider. */
  ack(): void {
    if (this.unacked > 0) this.unacked--;
  }

  /** The next picture goes as soon as the window allows, whatever it shows. */
  refresh(): void {
    this.#lastStamp = null;
  }

  /** A fresh start, as when a path begins anew: nothing is in flight any more. */
  reset(): void {
    this.unacked = 0;
    this.#lastAt = Number.NEGATIVE_INFINITY;
    this.#lastStamp = null;
  }
}
