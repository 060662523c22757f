/*
 * Small presentational pieces for the screen's column: a spacer, the page heading, a subtitle and
 * a section heading. They hold no state; colours come from the palette through css().
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { css } from './colorScheme';
import { palette } from './palette';

/** A fixed vertical gap between two rows of the screen's column. */
export function Gap({ height }: { readonly height: number }) {
  // Without flexShrink 0, a flex column short of room would squeeze the gap below its height.
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}

export function ScreenHeading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography
      variant="h5"
      component="h1"
      sx={{ fontWeight: 800, color: css(palette.primaryText) }}
    >
      {children}
    </Typography>
  );
}

export function ScreenSubtitle({ children }: { readonly children: ReactNode }) {
  return (
    <Typography sx={{ color: css(palette.secondaryText), lineHeight: 1.45 }}>{children}</Typography>
  );
}

/**
 * The icon sits beside the h2 rather than inside it, so it adds nothing to the heading's own text.
 * Without an icon the heading stands alone.
 */
export function SectionHeading({
  icon,
  children,
}: {
  readonly icon?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      {icon}
      <Typography
        component="h2"
        sx={{ fontSize: 16, lineHeight: '24px', fontWeight: 800, color: css(palette.primaryText) }}
      >
        {children}
      </Typography>
    </Box>
  );
}
