/** Attempts counted under one key in its current fixed window. */
export interface RateCount {
  count: number;
  /** Seconds until the window ends (at least 1). */
  retryAfter: number;
}

/**
 * Fixed-window attempt counters. Every server process must see the same counts, or N processes
 * would allow N times the attempts: the PostgreSQL form keeps them in the shared database.
 */
export interface RateCounters {
  /** Counts one attempt under `key` and answers the count including it. */
  hit(key: string, windowSeconds: number): Promise<RateCount>;
  /** The count under `key` without adding to it. */
  count(key: string, windowSeconds: number): Promise<RateCount>;
  reset(key: string): Promise<void>;
  /** Takes back one attempt counted under `key` in its current window. */
  release(key: string, windowSeconds: number): Promise<void>;
  /** Drops the windows that ended. */
  prune(windowSeconds: number): Promise<void>;
  close(): Promise<void>;
}

/** Counters in memory, enough for one server process (the embedded default). */
export class MemoryRateCounters implements RateCounters {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private current(key: string, windowMs: number) {
    const w = this.windows.get(key);
    return w && w.start + windowMs > this.now() ? w : undefined;
  }

  private answer(w: { count: number; start: number } | undefined, windowMs: number): RateCount {
    if (!w) return { count: 0, retryAfter: 1 };
    return { count: w.count, retryAfter: Math.max(1, Math.ceil((w.start + windowMs - this.now()) / 1000)) };
  }

  async hit(key: string, windowSeconds: number): Promise<RateCount> {
    const windowMs = windowSeconds * 1000;
    let w = this.current(key, windowMs);
    if (w) w.count++;
    else this.windows.set(key, (w = { count: 1, start: this.now() }));
    if (this.windows.size > 100_000) this.drop(windowMs);
    return this.answer(w, windowMs);
  }

  async count(key: string, windowSeconds: number): Promise<RateCount> {
    const windowMs = windowSeconds * 1000;
    return this.answer(this.current(key, windowMs), windowMs);
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async release(key: string, windowSeconds: number): Promise<void> {
    const w = this.current(key, windowSeconds * 1000);
    if (w && w.count > 0) w.count--;
  }

  async prune(windowSeconds: number): Promise<void> {
    this.drop(windowSeconds * 1000);
  }

  async close(): Promise<void> {
    this.windows.clear();
  }

  private drop(windowMs: number): void {
    const now = this.now();
    for (const [k, w] of this.windows) if (w.start + windowMs <= now) this.windows.delete(k);
  }
}
