/**
 * The Material 3 dark scheme for seed 0xFF41E6B0 (tonal spot, contrast 0),
 * committed as constants so the bundle doesn't carry the generator; a test
 * recomputes them.
 */
export const seedColor = 0xff41e6b0;

export const darkScheme = {
  primary: 0xff8bd5b5,
  onPrimary: 0xff003827,
  primaryContainer: 0xff00513a,
  onPrimaryContainer: 0xffa7f2d0,
  secondary: 0xffb3ccbf,
  onSecondary: 0xff1f352b,
  secondaryContainer: 0xff354b41,
  onSecondaryContainer: 0xffcfe9da,
  tertiary: 0xffa6cce0,
  onTertiary: 0xff093544,
  tertiaryContainer: 0xff254b5c,
  onTertiaryContainer: 0xffc2e8fc,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: 0xff0f1512,
  onSurface: 0xffdee4df,
  surfaceBright: 0xff343b37,
  surfaceContainerLowest: 0xff0a0f0d,
  surfaceContainerLow: 0xff171d1a,
  surfaceContainer: 0xff1b211e,
  surfaceContainerHigh: 0xff252b28,
  surfaceContainerHighest: 0xff303633,
  onSurfaceVariant: 0xffbfc9c2,
  outline: 0xff89938d,
  outlineVariant: 0xff404944,
  inverseSurface: 0xffdee4df,
  onInverseSurface: 0xff2c322e,
  inversePrimary: 0xff1c6b50,
} as const;

export type SchemeRole = keyof typeof darkScheme;

/** 0xAARRGGBB to a CSS colour. */
export function css(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return alpha === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number(alpha.toFixed(3))})`;
}
