/**
 * At most `max` attempts per key in any sliding window of `windowMs`. Refused attempts are not
 * recorded, so each key holds at most `max` timestamps and a refused caller gets in again once its
 * oldest admitted attempt leaves the window.
 */
export class RateLimit {
  readonly #hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when it is over the limit. */
  take(key: string): boolean {
    const t = this.now();
    const hits = this.#recent(key, t) ?? [];
    if (hits.length >= this.max) return false;
    hits.push(t);
    this.#hits.set(key, hits);
    return true;
  }

  /** Forgets keys whose attempts have all left the window, so the table stays as small as the traffic. */
  sweep(): void {
    const t = this.now();
    for (const key of [...this.#hits.keys()]) this.#recent(key, t);
  }

  get size(): number {
    return this.#hits.size;
  }

  clear(): void {
    this.#hits.clear();
  }

  #recent(key: string, t: number): number[] | undefined {
    const hits = this.#hits.get(key);
    if (!hits) return undefined;
    while (hits.length > 0 && hits[0] <= t - this.windowMs) hits.shift();
    if (hits.length > 0) return hits;
    this.#hits.delete(key);
    return undefined;
  }
}
