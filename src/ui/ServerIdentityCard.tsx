/*
 * Draws the server's name as a single row: a game icon, a small caption above the name, and a
 * badge icon at the end. The card sets the accent colour, which both icons inherit, while the two
 * texts override it with their own colours. It keeps no state.
 */
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { Box, Typography } from '@mui/material';
import { css } from './colorScheme';
import { palette } from './palette';

/** The game server this app belongs to. */
export function ServerIdentityCard({ serverName }: { readonly serverName: string }) {
  // The text column takes the free width, and its minWidth 0 lets it shrink below its content's
  // natural width, so a long name wraps.
  return (
    <Box
      data-testid="server-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: css(palette.serverCardFill),
        border: `1px solid ${css(palette.serverCardBorder)}`,
        borderRadius: '16px',
        px: '16px',
        py: '13px',
        color: css(palette.accent),
      }}
    >
      <SportsEsportsOutlined />
      <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
        <Typography
          sx={{
            fontSize: 11,
            lineHeight: '16px',
            letterSpacing: '1.2px',
            color: css(palette.secondaryText),
          }}
        >
          SERVER
        </Typography>
        <Typography sx={{ fontWeight: 700, color: css(palette.primaryText) }}>
          {serverName}
        </Typography>
      </Box>
      <VerifiedRounded sx={{ fontSize: 19 }} />
    </Box>
  );
}
