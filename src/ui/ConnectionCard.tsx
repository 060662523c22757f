import GraphicEq from '@mui/icons-material/GraphicEq';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { Box, Typography } from '@mui/material';
import { useState, type KeyboardEvent } from 'react';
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
        <StatusLine text={statusText} />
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

/** The status line: the screen's one live region, and where a stranded focus goes. */
export const statusLineId = 'home-status';

/**
 * The status text on one line, cut with an ellipsis. A tap, Enter or Space shows
 * the whole text wrapped, until the text changes: on a phone a failure's reason
 * is otherwise cut off. Its name is the whole text, as a screen reader reads it.
 */
function StatusLine({ text }: { readonly text: string }) {
  const [openFor, setOpenFor] = useState<string>();
  const open = openFor === text;
  const toggle = () => setOpenFor(open ? undefined : text);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  };
  return (
    <Typography
      id={statusLineId}
      role="status"
      aria-label={text}
      tabIndex={0}
      noWrap={!open}
      onClick={toggle}
      onKeyDown={onKeyDown}
      sx={{
        color: css(palette.secondaryText),
        cursor: 'pointer',
        borderRadius: '4px',
        overflowWrap: 'anywhere',
      }}
    >
      <StatusText text={text} />
    </Typography>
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
