// Fixed-window request counters of the stand-in: per client address and for the whole server.
// Memory stays bounded: a window that has passed is dropped, and past `maxKeys` addresses the
// oldest windows go first.

export interface RateLimit {
  /** Requests allowed in one window. */
  limit: number;
  windowMs: number;
}

interface Window {
  startedAt: number;
  count: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly rule: RateLimit,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one request of `key`; false when the window is already full (nothing is counted). */
  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.startedAt >= this.rule.windowMs) {
      this.windows.delete(key);
      window = { startedAt: now, count: 0 };
      this.prune(now);
      this.windows.set(key, window);
    }
    if (window.count >= this.rule.limit) return false;
    window.count += 1;
    return true;
  }

  private prune(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.rule.windowMs) this.windows.delete(key);
    }
    // Insertion order is age order: the oldest windows make room.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }

  get size(): number {
    return this.windows.size;
  }
}
