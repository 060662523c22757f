import { describe, expect, it } from 'vitest';
import { RequestLimiter } from './requestLimiter';

describe('the request limiter', () => {
  // Two requests per key in any 60 s; each row is a request at a time (s) and
  // whether it may go ahead.
  it.each([
    [
      'the limit within one window',
      [
        [0, 'a', true],
        [1, 'a', true],
        [2, 'a', false],
        [2, 'b', true],
      ],
    ],
    [
      'a slot freed once its request is a window old',
      [
        [0, 'a', true],
        [30, 'a', true],
        [59.999, 'a', false],
        [60, 'a', true],
        [61, 'a', false],
      ],
    ],
    [
      'refusals that do not count',
      [
        [0, 'a', true],
        [1, 'a', true],
        [10, 'a', false],
        [20, 'a', false],
        [61, 'a', true],
      ],
    ],
  ] as const)('keeps %s', (_case, rows) => {
    let now = 0;
    const limiter = new RequestLimiter(2, 60_000, () => now);
    const answers = rows.map(([at, key]) => {
      now = at * 1000;
      return limiter.tryAcquire(key);
    });
    expect(answers).toEqual(rows.map(([, , allowed]) => allowed));
  });

  it('forgets keys without a request in the last window', () => {
    let now = 0;
    const limiter = new RequestLimiter(3, 60_000, () => now);
    for (let i = 0; i < 1000; i++) limiter.tryAcquire(`client-${i}`);
    now = 30_000;
    limiter.tryAcquire('recent');
    expect(limiter.size).toBe(1001); // nothing is a window old yet
    now = 60_000;
    limiter.tryAcquire('latest');
    expect(limiter.size).toBe(2); // "recent" and "latest"
    now = 150_000;
    limiter.tryAcquire('latest');
    expect(limiter.size).toBe(1);
  });
});
