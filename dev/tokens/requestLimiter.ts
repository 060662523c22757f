/** At most `limit` requests per key in any window of `windowMs`. */
export class RequestLimiter {
  readonly #recent = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts the request and says whether it may go ahead. */
  tryAcquire(key: string): boolean {
    const now = this.now();
    const recent = (this.#recent.get(key) ?? []).filter((at) => now - at < this.windowMs);
    const allowed = recent.length < this.limit;
    if (allowed) recent.push(now);
    this.#recent.set(key, recent);
    return allowed;
  }
}
