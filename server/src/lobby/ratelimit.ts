/** Fixed-size sliding window per key: at most `limit` hits in any `windowMs`. */
export class RateLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private limit: number,
    private windowMs: number,
    private now: () => number,
  ) {}

  /** Counts a hit; false (and not counted) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => h > t - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
    return true;
  }

  /** Milliseconds until the key may try again (0 when it may now). */
  retryAfter(key: string): number {
    const recent = (this.hits.get(key) ?? []).filter((h) => h > this.now() - this.windowMs);
    return recent.length < this.limit ? 0 : recent[0] + this.windowMs - this.now();
  }

  private prune(t: number): void {
    for (const [k, list] of this.hits) if (!list.some((h) => h > t - this.windowMs)) this.hits.delete(k);
  }
}
