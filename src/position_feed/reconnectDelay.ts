/** Waits before reopening the feed, by consecutive losses: 1, 2, 4, 8, then 15 s for good. */
export const reconnectDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];

/** The delay after a loss when `attempt` losses came before it since the last good message. */
export function reconnectDelayMs(attempt: number): number {
  const last = reconnectDelaysMs.length - 1;
  const index = Math.min(Math.max(Math.trunc(attempt), 0), last);
  return reconnectDelaysMs[index] ?? reconnectDelaysMs[last] ?? 0;
}
