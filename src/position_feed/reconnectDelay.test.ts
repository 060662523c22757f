/*
 * Pins the reconnect delay for attempt counts below, inside and past the delay table, so both
 * clamps are exercised.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs } from './reconnectDelay';

describe('reconnectDelayMs', () => {
  it.each([
    [-1, 1_000],
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 15_000],
    [5, 15_000],
    [1_000_000, 15_000],
  ])('after %i earlier losses waits %i ms', (attempt, delay) => {
    expect(reconnectDelayMs(attempt)).toBe(delay);
  });
});
