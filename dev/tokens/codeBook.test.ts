/*
 * Runs a CodeBook on a hand-set clock with a fixed code, so expiry and sweeping depend only on the
 * value of now.
 */
import { describe, expect, it } from 'vitest';
import { CodeBook, codeLifetimeMs, expiredCodeMemoryMs } from './codeBook';

describe('the code book', () => {
  it('drops codes once they have been expired for a while, and says "expired" until then', () => {
    let now = 0;
    const book = new CodeBook(
      () => now,
      () => 'ABCDEF',
    );
    for (let i = 0; i < 500; i++) book.issue(`old-${i}`);
    now = 4 * 60_000;
    book.issue('newer');
    now = codeLifetimeMs + 1;
    expect(book.check('old-0', 'ABCDEF')).toBe('expired');
    expect(book.size).toBe(501);

    // At 660 s the old codes are past their drop time of 600 s; "newer" expired at 540 s and is
    // kept until 840 s.
    now = codeLifetimeMs + expiredCodeMemoryMs + 60_000;
    expect(book.check('old-1', 'ABCDEF')).toBe('missing');
    // The newer code is still remembered as expired; the old ones are gone.
    expect(book.size).toBe(1);
    expect(book.check('newer', 'ABCDEF')).toBe('expired');
  });
});
