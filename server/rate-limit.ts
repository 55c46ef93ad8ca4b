/**
 * A fixed-window counter per key (a client address), kept in memory: enough
 * to slow password guessing and code guessing on one service process.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; answers the ms to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const at = this.now();
    let entry = this.windows.get(key);
    if (!entry || at - entry.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(at);
      entry = { start: at, count: 0 };
      this.windows.set(key, entry);
    }
    entry.count++;
    return entry.count > this.limit ? entry.start + this.windowMs - at : 0;
  }

  private sweep(at: number): void {
    for (const [key, entry] of this.windows) if (at - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
