/**
 * At most `limit` requests per key in any window of `windowMs`. Keys without a
 * request in the last window are dropped, at most one sweep per window, so the
 * table holds only keys seen in the last two windows however many keys arrive.
 */
export class RequestLimiter {
  readonly #recent = new Map<string, number[]>();
  #nextSweepAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts the request and says whether it may go ahead. */
  tryAcquire(key: string): boolean {
    const now = this.now();
    this.#sweep(now);
    const recent = (this.#recent.get(key) ?? []).filter((at) => now - at < this.windowMs);
    const allowed = recent.length < this.limit;
    if (allowed) recent.push(now);
    if (recent.length === 0) this.#recent.delete(key);
    else this.#recent.set(key, recent);
    return allowed;
  }

  /** How many keys the limiter remembers. */
  get size(): number {
    return this.#recent.size;
  }

  #sweep(now: number): void {
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + this.windowMs;
    for (const [key, times] of this.#recent) {
      // Times are appended in order, so the last one is the newest.
      if (now - (times.at(-1) ?? Number.NEGATIVE_INFINITY) >= this.windowMs) {
        this.#recent.delete(key);
      }
    }
  }
}
