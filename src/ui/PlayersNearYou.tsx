import GraphicEq from '@mui/icons-material/GraphicEq';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { memo } from 'react';
import type { HomeActions, NearbyRow } from '../app/homeState';
import { css } from './colorScheme';
import { palette } from './palette';
import { Gap, SectionHeading } from './ScreenText';
import { useHome } from './useHome';

const heading = 'Người chơi gần bạn';

/** Read by a screen reader, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Who you hear now, nearest first, with a mute and a volume for each. It reads
 * the rows alone and takes no props, so the rest of the screen redrawing leaves
 * it be; each row is drawn again only when that row changed.
 */
export const PlayersNearYou = memo(function PlayersNearYou() {
  const rows = useHome((state) => state.nearbyPlayers);
  const others = useHome((state) => state.nearbyOthers);
  const maxVolume = useHome((state) => state.maxPlayerVolume);
  const setMuted = useHome((state) => state.setPlayerMuted);
  const setVolume = useHome((state) => state.setPlayerVolume);
  return (
    <Box component="section" aria-label={heading} data-testid="players-near-you">
      <SectionHeading>{heading}</SectionHeading>
      <Gap height={8} />
      {rows.length === 0 ? (
        <Typography sx={{ color: css(palette.secondaryText) }}>Chưa có ai ở gần</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map((row) => (
            <PlayerRow
              key={row.id}
              row={row}
              maxVolume={maxVolume}
              setMuted={setMuted}
              setVolume={setVolume}
            />
          ))}
        </Box>
      )}
      {others > 0 && (
        <Typography sx={{ mt: '4px', color: css(palette.secondaryText) }}>
          {`+${others} người chơi khác`}
        </Typography>
      )}
    </Box>
  );
});

interface PlayerRowProps {
  readonly row: NearbyRow;
  readonly maxVolume: number;
  readonly setMuted: HomeActions['setPlayerMuted'];
  readonly setVolume: HomeActions['setPlayerVolume'];
}

const PlayerRow = memo(function PlayerRow({ row, maxVolume, setMuted, setVolume }: PlayerRowProps) {
  const { id, speaking, muted, volume } = row;
  const toggleText = muted ? 'Bật tiếng người chơi' : 'Tắt tiếng người chơi';
  return (
    <Box
      component="li"
      data-testid="nearby-player"
      data-player-id={id}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48 }}
    >
      <Box
        sx={{
          width: 20,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          color: css(palette.accent),
        }}
      >
        {speaking && (
          <>
            <GraphicEq aria-hidden sx={{ fontSize: 20 }} />
            <Box component="span" sx={visuallyHidden}>
              đang nói
            </Box>
          </>
        )}
      </Box>
      <Typography
        sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums', color: css(palette.primaryText) }}
      >
        {id}
      </Typography>
      <Tooltip title={toggleText}>
        <IconButton
          aria-label={toggleText}
          onClick={() => setMuted(id, !muted)}
          sx={{ width: 48, height: 48, flexShrink: 0 }}
        >
          {muted ? <VolumeOff /> : <VolumeUp />}
        </IconButton>
      </Tooltip>
      <Slider
        aria-label={`Âm lượng của ${id}`}
        value={volume}
        min={0}
        max={maxVolume}
        step={10}
        getAriaValueText={(value) => `${value} %`}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => `${value} %`}
        onChange={(_event, value) => {
          if (typeof value === 'number') setVolume(id, value);
        }}
        sx={{ flex: 1, minWidth: 0, mx: '8px' }}
      />
    </Box>
  );
});
