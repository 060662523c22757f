/*
 * Guards the committed colour constants by regenerating the scheme from the seed, and checks how
 * css() writes opaque and translucent colours.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { css, darkScheme, seedColor } from './colorScheme';

describe('darkScheme', () => {
  it('matches the Material 3 tonal-spot scheme recomputed from the seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
    const roles = MaterialDynamicColors as unknown as Record<
      string,
      { getArgb(s: SchemeTonalSpot): number }
    >;
    for (const [role, argb] of Object.entries(darkScheme)) {
      // The package spells one role differently.
      const packageRole = role === 'onInverseSurface' ? 'inverseOnSurface' : role;
      const expected = roles[packageRole]?.getArgb(scheme);
      // Role and hex value are compared together so that a failure names the role. A role the
      // package lacks yields "0" and fails.
      expect({ role, argb: (argb >>> 0).toString(16) }).toEqual({
        role,
        argb: ((expected ?? 0) >>> 0).toString(16),
      });
    }
  });

  // An alpha of 0x80 is 128 / 255 = 0.50196, rounded to 0.502.
  it('writes ARGB as CSS', () => {
    expect(css(0xff070b14)).toBe('rgb(7, 11, 20)');
    expect(css(0x80ffffff)).toBe('rgba(255, 255, 255, 0.502)');
  });
});
