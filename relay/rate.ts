/**
 * A token bucket per key: `max` attempts at once (the burst), then `max` more per `windowMs`, earned
 * back steadily (one every `windowMs / max`). The caller spends a token only on what turned out to be
 * abuse, so honest traffic never empties a bucket, and an emptied one lets the next attempt in as
 * soon as one token has come back rather than after a whole window.
 */
export class RateLimit {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number = Date.now,
  ) {}

  /** Whether the key has a token left to spend. */
  allows(key: string): boolean {
    return this.#fill(key).tokens >= 1;
  }

  /** Spends one token, if there is one: what ends later cannot run a key into debt. */
  spend(key: string): void {
    const b = this.#fill(key);
    b.tokens = Math.max(0, b.tokens - 1);
    this.#buckets.set(key, b);
  }

  /** Spends a token when there is one; false (and nothing spent) when there is none. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.spend(key);
    return true;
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
