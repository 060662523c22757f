import { describe, expect, it } from 'vitest';
import {
  cleanLevel,
  heardAgainAfterGap,
  heardAgainAt,
  heardShare,
  intervalMs,
  type Interval,
} from './heardIntervals';

/** Intervals every 20 ms from `start`, at the given levels. */
const run = (start: number, levels: readonly number[]): Interval[] =>
  levels.map((level, i) => [start + (i + 1) * intervalMs, level] as const);

describe('heard intervals', () => {
  it('takes the median as the clean level, so a few dropouts do not move it', () => {
    expect(cleanLevel(run(0, [0.2, 0.2, 0, 0.2, 0.21]))).toBe(0.2);
    expect(cleanLevel([])).toBe(0);
  });

  it.each([
    { name: 'all at the clean level', levels: [0.2, 0.2, 0.2, 0.2], over: 'window', share: 1 },
    { name: 'half of it counts', levels: [0.1, 0.1, 0.09, 0.2], over: 'window', share: 0.75 },
    // Two of four slots never came: a listener that received nothing then.
    { name: 'missing intervals', levels: [0.2, 0.2], over: 'window', share: 0.5 },
    { name: 'missing intervals of a clock', levels: [0.2, 0.2], over: 'measured', share: 1 },
  ] as const)('gives the heard share: $name', ({ levels, over, share }) => {
    expect(heardShare(run(0, levels), 0.2, 0, 4 * intervalMs + 1, over)).toBe(share);
  });

  it('hears again only at a steady run, not at one stray interval', () => {
    const intervals = run(1_000, [0, 0.2, 0, 0, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2]);
    // The run of five starts with the fifth interval, which ends at 1_100.
    expect(heardAgainAt(intervals, 0.2, 1_000)).toBe(1_100 - intervalMs);
    expect(heardAgainAt(run(1_000, [0.2, 0, 0.2]), 0.2, 1_000)).toBeUndefined();
  });

  it('times a change from its first gap, or not at all when nothing broke', () => {
    const steady = run(0, Array<number>(200).fill(0.2));
    expect(heardAgainAfterGap(steady, 0.2, 1_000, 2_000)).toBe(1_000);
    // Heard until 1_500, then nothing for a second, then the tone again.
    const broken = [
      ...run(0, Array<number>(75).fill(0.2)),
      ...run(2_500, Array<number>(10).fill(0.2)),
    ];
    expect(heardAgainAfterGap(broken, 0.2, 1_000, 2_000)).toBe(2_500);
  });
});
