/*
 * Pins the exact address string for a plain host, a host with a port, and an identity whose
 * reserved and non-ASCII characters must come out percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { positionFeedAddress } from './feedAddress';

describe('positionFeedAddress', () => {
  it.each([
    ['tokens.example', '123456789', 'wss://tokens.example/positions?identity=123456789'],
    ['127.0.0.1:8443', 'abc9', 'wss://127.0.0.1:8443/positions?identity=abc9'],
    [
      'tokens.example',
      'a b&c=d/é',
      'wss://tokens.example/positions?identity=a%20b%26c%3Dd%2F%C3%A9',
    ],
  ])('on %s for %s gives %s', (host, identity, address) => {
    expect(positionFeedAddress(host, identity)).toBe(address);
  });
});
