/*
 * Pins the range of the wait before a retry and the point where the policy answers null instead of
 * a delay. The random source is passed in, so each run sees the same waits.
 */
import { describe, expect, it } from 'vitest';
import { reconnectBudgetMs, VoiceReconnectPolicy } from './reconnectPolicy';

const context = (retryCount: number, elapsedMs: number) => ({ retryCount, elapsedMs });

describe('the reconnect policy', () => {
  it.each<[number, number, number, number]>([
    // retry, elapsed, lowest, highest
    [0, 0, 0, 300],
    [1, 400, 225, 375],
    [2, 1_000, 750, 1_250],
    [3, 3_000, 1_500, 2_500],
    [20, 50_000, 1_500, 2_500],
  ])('waits within its spread before retry %i', (retry, elapsed, lowest, highest) => {
    // The bottom, middle and near top of what Math.random can return, which stays below 1.
    for (const random of [0, 0.5, 0.999]) {
      const delay = new VoiceReconnectPolicy(() => random).nextRetryDelayInMs(
        context(retry, elapsed),
      );
      expect(delay).toBeGreaterThanOrEqual(lowest);
      expect(delay).toBeLessThanOrEqual(highest);
    }
  });

  it('gives up once the budget is spent, whatever the count', () => {
    const policy = new VoiceReconnectPolicy(() => 0.5);
    // The limit is exclusive: one millisecond under it still gets a delay, the exact value gets
    // null.
    expect(policy.nextRetryDelayInMs(context(3, reconnectBudgetMs - 1))).not.toBeNull();
    expect(policy.nextRetryDelayInMs(context(3, reconnectBudgetMs))).toBeNull();
    expect(policy.nextRetryDelayInMs(context(0, reconnectBudgetMs + 5_000))).toBeNull();
  });
});
