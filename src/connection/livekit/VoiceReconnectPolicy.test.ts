import { describe, expect, it } from 'vitest';
import { promptRetries, reconnectBudgetMs, VoiceReconnectPolicy } from './VoiceReconnectPolicy';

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
    for (const random of [0, 0.5, 0.999]) {
      const delay = new VoiceReconnectPolicy(() => random).nextRetryDelayInMs(
        context(retry, elapsed),
      );
      expect(delay).toBeGreaterThanOrEqual(lowest);
      expect(delay).toBeLessThanOrEqual(highest);
    }
  });

  it('retries at once a few times after the server answers again, in that outage only', () => {
    const policy = new VoiceReconnectPolicy(() => 0.5);
    const delays = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        policy.nextRetryDelayInMs(context(from + i, 1_000 * (from + i))),
      );
    expect(delays(0, 5)).toEqual([150, 300, 1_000, 2_000, 2_000]);
    policy.retrySoon();
    expect(delays(5, promptRetries + 1)).toEqual([...Array(promptRetries).fill(150), 2_000]);
    policy.retrySoon();
    // A server's request to reconnect asks as retry 0 within the outage: still at once.
    expect(policy.nextRetryDelayInMs(context(0, 9_000))).toBe(150);
    // The next outage starts from its own schedule.
    expect(delays(0, 4)).toEqual([150, 300, 1_000, 2_000]);
    policy.retrySoon();
    expect(policy.nextRetryDelayInMs(context(9, reconnectBudgetMs))).toBeNull();
  });

  it('gives up once the budget is spent, whatever the count', () => {
    const policy = new VoiceReconnectPolicy(() => 0.5);
    expect(policy.nextRetryDelayInMs(context(3, reconnectBudgetMs - 1))).not.toBeNull();
    expect(policy.nextRetryDelayInMs(context(3, reconnectBudgetMs))).toBeNull();
    expect(policy.nextRetryDelayInMs(context(0, reconnectBudgetMs + 5_000))).toBeNull();
  });
});
