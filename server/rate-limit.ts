interface Window {
  start: number;
  current: number;
  previous: number;
}

/**
 * At most about `limit` events per key in any window of `windowMs`: a sliding-window counter
 * (the previous window's count weighed by how much of it still overlaps), so a burst across a
 * window boundary cannot double the allowance, in constant memory per key.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {
    // Forget keys that have been quiet for two windows, so memory follows the active clients.
    this.sweeper = setInterval(() => this.sweep(), windowMs);
    this.sweeper.unref();
  }

  /** Counts one event for the key; false (and nothing counted) when the key is at its limit. */
  take(key: string): boolean {
    const now = this.now();
    const start = now - (now % this.windowMs);
    let w = this.windows.get(key);
    if (!w) {
      w = { start, current: 0, previous: 0 };
      this.windows.set(key, w);
    } else if (w.start !== start) {
      w.previous = w.start === start - this.windowMs ? w.current : 0;
      w.current = 0;
      w.start = start;
    }
    const overlap = 1 - (now - start) / this.windowMs;
    if (w.previous * overlap + w.current >= this.limit) return false;
    w.current++;
    return true;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const old = this.now() - 2 * this.windowMs;
    for (const [key, w] of this.windows) if (w.start <= old) this.windows.delete(key);
  }
}
