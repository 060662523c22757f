/*
 * Draws the app bar: the icon in a rounded, accent-coloured tile, followed by the title the caller
 * passes in.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { css } from './colorScheme';
import { palette } from './palette';

/**
 * The BASE_URL prefix keeps the icon reachable when the app is served below the root: a base of
 * /voice/ gives /voice/icons/tellora.svg.
 */
export const brandIconUrl = `${import.meta.env.BASE_URL}icons/tellora.svg`;

/** The transparent app bar: the branding tile and the app's name. */
export function BrandAppBar({ title }: { readonly title: string }) {
  // The image has an empty alt, so screen readers skip it and read the title alone.
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ pl: '16px' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: '11px',
            overflow: 'hidden',
            bgcolor: css(palette.accent),
          }}
        >
          <Box
            component="img"
            src={brandIconUrl}
            alt=""
            sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        </Box>
        <Typography variant="h6" component="div" sx={{ ml: '10px', fontWeight: 800, flex: 1 }}>
          {title}
        </Typography>
        <Box sx={{ width: 12, flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
}
