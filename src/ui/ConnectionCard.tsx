import GraphicEq from '@mui/icons-material/GraphicEq';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { Box, Typography } from '@mui/material';
import { css } from './colorScheme';
import { palette } from './palette';
import { splitStatus } from './statusText';

export interface ConnectionCardProps {
  readonly joined: boolean;
  readonly statusText: string;
  readonly playerCount: number;
}

/** The connection state, the status line and, while joined, the player count. */
export function ConnectionCard({ joined, statusText, playerCount }: ConnectionCardProps) {
  const stateColor = joined ? palette.accent : palette.notJoined;
  const StateIcon = joined ? GraphicEq : WifiTethering;
  return (
    <Box
      data-testid="connection-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: css(palette.cardFill),
        border: `1px solid ${css(palette.cardBorder)}`,
        borderRadius: '20px',
        p: '16px',
      }}
    >
      <Box
        sx={{
          width: 46,
          height: 46,
          flexShrink: 0,
          borderRadius: '15px',
          bgcolor: css((24 << 24) | (stateColor & 0xffffff)),
          color: css(stateColor),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <StateIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '13px' }}>
        <Typography
          data-testid="connection-title"
          sx={{ fontWeight: 800, color: css(palette.primaryText) }}
        >
          {joined ? 'Đang kết nối' : 'Sẵn sàng kết nối'}
        </Typography>
        <Typography role="status" noWrap sx={{ color: css(palette.secondaryText) }}>
          <StatusText text={statusText} />
        </Typography>
      </Box>
      {joined && (
        <Box data-testid="player-count" sx={{ ml: '8px', textAlign: 'right', flexShrink: 0 }}>
          <Typography
            sx={{ fontSize: 20, lineHeight: '28px', fontWeight: 800, color: css(palette.accent) }}
          >
            {String(playerCount)}
          </Typography>
          <Typography sx={{ fontSize: 11, lineHeight: '16px', color: css(palette.secondaryText) }}>
            người chơi
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** A failure's text in its own bidi isolate (bdi), exactly as it came. */
function StatusText({ text }: { readonly text: string }) {
  const { lead, failure } = splitStatus(text);
  if (failure === undefined) return text;
  return (
    <>
      {lead}
      <bdi>{failure}</bdi>
    </>
  );
}
