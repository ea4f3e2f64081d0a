/**
 * A token bucket per key: `max` attempts at once (the burst), then `max` more per `windowMs`, earned
 * back steadily (one every `windowMs / max`). What the caller hands back with `give` was not abuse,
 * so only abuse empties a bucket, and an emptied one lets the next attempt in as soon as one token
 * has come back rather than after a whole window.
 */
export class RateLimit {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number = Date.now,
  ) {}

  /** Spends one token; false (and nothing spent) when the key has none left. */
  take(key: string): boolean {
    const b = this.#fill(key);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this.#buckets.set(key, b);
    return true;
  }

  /** Gives back a token that `take` spent on an attempt that turned out honest. */
  give(key: string): void {
    const b = this.#fill(key);
    b.tokens = Math.min(this.max, b.tokens + 1);
    if (b.tokens >= this.max) this.#buckets.delete(key);
    else this.#buckets.set(key, b);
  }

  /** Forgets full buckets, so the table stays as small as the abuse. */
  sweep(): void {
    for (const key of [...this.#buckets.keys()]) {
      if (this.#fill(key).tokens >= this.max) this.#buckets.delete(key);
    }
  }

  get size(): number {
    return this.#buckets.size;
  }

  clear(): void {
    this.#buckets.clear();
  }

  #fill(key: string): { tokens: number; at: number } {
    const t = this.now();
    const b = this.#buckets.get(key);
    if (!b) return { tokens: this.max, at: t };
    b.tokens = Math.min(this.max, b.tokens + ((t - b.at) * this.max) / this.windowMs);
    b.at = t;
    return b;
  }
}
