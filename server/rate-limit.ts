/** The times of the events a key has had in the current window, oldest first from `head`. */
interface Log {
  times: number[];
  head: number;
}

/**
 * At most `limit` events per key in any window of `windowMs`, exactly: a sliding log of the
 * accepted events' times. A counter per fixed window (or a weighted pair of them) lets a burst at
 * the end of one window and another at the start of the next through together; a log cannot be
 * fooled so. It holds at most `limit` times per key, and only for keys heard from within a window.
 */
export class RateLimiter {
  private readonly logs = new Map<string, Log>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {
    // Forget keys that have been quiet for a whole window, so memory follows the active clients.
    this.sweeper = setInterval(() => this.sweep(), windowMs);
    this.sweeper.unref();
  }

  /** Counts one event for the key; false (and nothing counted) when the key is at its limit. */
  take(key: string): boolean {
    const now = this.now();
    let log = this.logs.get(key);
    if (!log) {
      log = { times: [], head: 0 };
      this.logs.set(key, log);
    }
    const since = now - this.windowMs;
    const times = log.times;
    while (log.head < times.length && (times[log.head] as number) <= since) log.head++;
    if (log.head > 32 && log.head * 2 > times.length) {
      log.times = times.slice(log.head);
      log.head = 0;
    }
    if (log.times.length - log.head >= this.limit) return false;
    log.times.push(now);
    return true;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const since = this.now() - this.windowMs;
    for (const [key, log] of this.logs) {
      if ((log.times.at(-1) ?? Number.NEGATIVE_INFINITY) <= since) this.logs.delete(key);
    }
  }
}
