/*
 * Checks how the Content-Type header decides which decoding a body gets, that malformed UTF-8
 * throws, and that a long body comes out whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeResponseText } from './responseText';

// "é€" in UTF-8 (c3 a9 e2 82 ac). In Latin-1 0x80 is U+0080; the decoder's "iso-8859-1"
// would give windows-1252's "€" in a browser.
const utf8Bytes = Uint8Array.from([0xc3, 0xa9, 0xe2, 0x82, 0xac]);
const highBytes = Uint8Array.from([0xe9, 0x80]);

describe('decodeResponseText', () => {
  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json', utf8Bytes, 'é€'],
    [' Application/JSON ', utf8Bytes, 'é€'],
    ['application/json; charset=utf-8', utf8Bytes, 'é€'],
    ['text/plain; charset="UTF-8"', utf8Bytes, 'é€'],
    ['application/json; charset=utf-16le', Uint8Array.from([0xe9, 0x00]), 'é'],
    ['text/plain', highBytes, 'é\u0080'],
    [undefined, highBytes, 'é\u0080'],
    ['application/json; charset=x-unknown', highBytes, 'é\u0080'],
    ['application/json; charset=iso-8859-1', highBytes, 'é\u0080'],
  ])('decodes %j', (contentType, body, text) => {
    expect(decodeResponseText(contentType, body)).toBe(text);
  });

  it.each(['application/json', 'application/json; charset=UTF-8'])(
    'fails on malformed UTF-8 for %j',
    (contentType) => {
      // 0xc3 opens a two-byte sequence and 0x28 is no continuation byte, so the strict decoder
      // throws instead of putting in a replacement character.
      expect(() => decodeResponseText(contentType, Uint8Array.from([0xc3, 0x28]))).toThrow(
        TypeError,
      );
    },
  );

  it('decodes a large Latin-1 body whole', () => {
    // Longer than one 0x8000-byte chunk: six full chunks cover 196,608 bytes and a seventh the
    // last 3,392, so a lost or doubled chunk would show.
    const body = new Uint8Array(200_000).fill(0x41);
    expect(decodeResponseText('text/plain', body)).toBe('A'.repeat(200_000));
  });
});
