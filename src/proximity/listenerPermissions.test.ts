/*
 * Checks the range rule and the identity matching of allowedListeners on plain maps, with no room
 * or clock involved.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPosition } from './PlayerPosition';
import { allowedListeners } from './listenerPermissions';

/**
 * Away from the origin on all axes, so a result that used absolute coordinates instead of
 * differences would show up.
 */
const home = new PlayerPosition(120, -40, 300);
const from = (dx: number, dy = 0, dz = 0) =>
  new PlayerPosition(home.x + dx, home.y + dy, home.z + dz);

// The limit is inclusive and applies to the sum over the axes: offsets of 6,000, 6,000 and 7,000
// scale to 60, 60 and 70, and 3,600 + 3,600 + 4,900 is exactly 12,100.
describe('allowedListeners', () => {
  // Scaled distance = coordinate difference / 100; the limit is d² ≤ 12,100 (110).
  it.each([
    { where: 'beside the speaker', offset: from(0), allowed: true },
    { where: 'at the edge of hearing (d = 100)', offset: from(10_000), allowed: true },
    { where: 'exactly at d² = 12,100 on one axis', offset: from(-11_000), allowed: true },
    {
      where: 'exactly at d² = 12,100 over three axes',
      offset: from(6_000, 6_000, 7_000),
      allowed: true,
    },
    { where: 'just beyond d² = 12,100', offset: from(11_000.01), allowed: false },
    { where: 'beyond on the vertical axis', offset: from(0, 11_001), allowed: false },
    { where: 'far away', offset: from(0, 0, 50_000), allowed: false },
  ])('a listener $where: allowed $allowed', ({ offset, allowed }) => {
    const positions = new Map([
      ['local1', home],
      ['remote7', offset],
    ]);
    expect(allowedListeners(positions, 'local1', ['remote7'])).toEqual(
      new Set(allowed ? ['remote7'] : []),
    );
  });

  it('matches voice identities and names each participant as the room gives it', () => {
    const positions = new Map([
      ['123456789', home],
      ['111222333', from(100)],
      ['444555666', from(50_000)],
      ['777888999', from(200)],
    ]);
    // Hyphens and surrounding spaces do not prevent a match, yet they stay in the result. The
    // second participant is left out at scaled distance 500, the last for having no position.
    const remote = ['111-222-333', '444-555-666', ' 777888999 ', 'no-position-1'];
    expect(allowedListeners(positions, '123-456-789', remote)).toEqual(
      new Set(['111-222-333', ' 777888999 ']),
    );
  });

  it('allows nobody without a position for the local player', () => {
    const positions = new Map([['remote7', home]]);
    expect(allowedListeners(positions, 'local1', ['remote7'])).toEqual(new Set());
  });
});
