import GraphicEq from '@mui/icons-material/GraphicEq';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Slider, styled, Tooltip, Typography } from '@mui/material';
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
 * Who you hear now, nearest first, with a mute and a volume for each. The
 * section itself never draws again; its list reads the rows alone, and each
 * row is drawn again only when that row changed.
 */
export const PlayersNearYou = memo(function PlayersNearYou() {
  return (
    <Box component="section" aria-label={heading} data-testid="players-near-you">
      <SectionHeading>{heading}</SectionHeading>
      <Gap height={8} />
      <NearbyRows />
    </Box>
  );
});

const List = styled('ul')({ listStyle: 'none', margin: 0, padding: 0 });
const lineSx = { color: css(palette.secondaryText) } as const;
const othersSx = { mt: '4px', color: css(palette.secondaryText) } as const;

function NearbyRows() {
  const rows = useHome((state) => state.nearbyPlayers);
  const others = useHome((state) => state.nearbyOthers);
  const maxVolume = useHome((state) => state.maxPlayerVolume);
  const setMuted = useHome((state) => state.setPlayerMuted);
  const setVolume = useHome((state) => state.setPlayerVolume);
  return (
    <>
      {rows.length === 0 ? (
        <Nobody />
      ) : (
        <List>
          {rows.map((row) => (
            <PlayerRow
              key={row.id}
              row={row}
              maxVolume={maxVolume}
              setMuted={setMuted}
              setVolume={setVolume}
            />
          ))}
        </List>
      )}
      {others > 0 && <Others count={others} />}
    </>
  );
}

const Nobody = memo(function Nobody() {
  return <Typography sx={lineSx}>Chưa có ai ở gần</Typography>;
});

const Others = memo(function Others({ count }: { readonly count: number }) {
  return <Typography sx={othersSx}>{`+${count} người chơi khác`}</Typography>;
});

interface PlayerRowProps {
  readonly row: NearbyRow;
  readonly maxVolume: number;
  readonly setMuted: HomeActions['setPlayerMuted'];
  readonly setVolume: HomeActions['setPlayerVolume'];
}

// The row's parts are memoised each on what it shows, so that a row whose
// speaker state alone changed (the most frequent change) draws the mark again
// and leaves its button and slider be. Their styles are made once here.
const RowItem = styled('li')({ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 });
const MarkSlot = styled('span')({
  width: 20,
  flexShrink: 0,
  display: 'grid',
  placeItems: 'center',
  color: css(palette.accent),
});
const MarkBody = styled('span')({
  display: 'grid',
  placeItems: 'center',
  '&[hidden]': { display: 'none' },
});
const HiddenText = styled('span')(visuallyHidden);
const markSx = { fontSize: 20 } as const;
const idSx = {
  flexShrink: 0,
  fontVariantNumeric: 'tabular-nums',
  color: css(palette.primaryText),
} as const;
const toggleSx = { width: 48, height: 48, flexShrink: 0 } as const;
const sliderSx = { flex: 1, minWidth: 0, mx: '8px' } as const;
const percentText = (value: number) => `${value} %`;

const PlayerRow = memo(function PlayerRow({ row, maxVolume, setMuted, setVolume }: PlayerRowProps) {
  const { id, speaking, muted, volume } = row;
  return (
    <RowItem data-testid="nearby-player" data-player-id={id}>
      <SpeakingMark speaking={speaking} />
      <PlayerId id={id} />
      <MuteToggle id={id} muted={muted} setMuted={setMuted} />
      <VolumeSlider id={id} volume={volume} maxVolume={maxVolume} setVolume={setVolume} />
    </RowItem>
  );
});

/** Made once: the same element each time is not drawn again. */
const speakingMark = (
  <>
    <GraphicEq aria-hidden sx={markSx} />
    <HiddenText>đang nói</HiddenText>
  </>
);

/**
 * Always there, shown or hidden (hidden, neither drawn nor read): speakers
 * come and go several times a second, and an attribute costs less than
 * mounting the icon each time.
 */
const SpeakingMark = memo(function SpeakingMark({ speaking }: { readonly speaking: boolean }) {
  return (
    <MarkSlot>
      <MarkBody hidden={!speaking}>{speakingMark}</MarkBody>
    </MarkSlot>
  );
});

const PlayerId = memo(function PlayerId({ id }: { readonly id: string }) {
  return <Typography sx={idSx}>{id}</Typography>;
});

const MuteToggle = memo(function MuteToggle({
  id,
  muted,
  setMuted,
}: {
  readonly id: string;
  readonly muted: boolean;
  readonly setMuted: HomeActions['setPlayerMuted'];
}) {
  const toggleText = muted ? 'Bật tiếng người chơi' : 'Tắt tiếng người chơi';
  return (
    <Tooltip title={toggleText}>
      <IconButton aria-label={toggleText} onClick={() => setMuted(id, !muted)} sx={toggleSx}>
        {muted ? <VolumeOff /> : <VolumeUp />}
      </IconButton>
    </Tooltip>
  );
});

const VolumeSlider = memo(function VolumeSlider({
  id,
  volume,
  maxVolume,
  setVolume,
}: {
  readonly id: string;
  readonly volume: number;
  readonly maxVolume: number;
  readonly setVolume: HomeActions['setPlayerVolume'];
}) {
  return (
    <Slider
      aria-label={`Âm lượng của ${id}`}
      value={volume}
      min={0}
      max={maxVolume}
      step={10}
      getAriaValueText={percentText}
      valueLabelDisplay="auto"
      valueLabelFormat={percentText}
      onChange={(_event, value) => {
        if (typeof value === 'number') setVolume(id, value);
      }}
      sx={sliderSx}
    />
  );
});
