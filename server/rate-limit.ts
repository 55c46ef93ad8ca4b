/**
 * A fixed-window counter per key (a client address), kept in the service's
 * database so that every service process on it counts the same attempts:
 * enough to slow password guessing and code guessing.
 */
import type { ServiceDatabase } from './database.js';

export class RateLimiter {
  constructor(
    private readonly db: ServiceDatabase,
    /** Names this limiter's windows apart from other limiters'. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; answers the ms to wait when the key is over its limit, else 0. */
  async hit(key: string): Promise<number> {
    const at = this.now();
    const stale = at - this.windowMs;
    // One statement both opens a fresh window and counts into a running one, so racing processes never lose a hit.
    const row = await this.db.get<{ startedAt: number; hits: number }>(
      `INSERT INTO rate_windows (bucket, started_at, hits) VALUES (?, ?, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN rate_windows.started_at <= ? THEN 1 ELSE rate_windows.hits + 1 END,
         started_at = CASE WHEN rate_windows.started_at <= ? THEN excluded.started_at ELSE rate_windows.started_at END
       RETURNING started_at AS "startedAt", hits`,
      [this.name + ':' + key, at, stale, stale],
    );
    return row!.hits > this.limit ? row!.startedAt + this.windowMs - at : 0;
  }
}
