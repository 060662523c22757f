/*
 * Renders the form a player uses to get into the voice room: the ID, the in-game code, the server
 * card and the buttons. Typed text and progress flags live in the home store, not in the
 * components, so the fields, the code request and both ways to join work on the same values.
 * Operations return nothing to this code; their progress comes back as store state, which changes
 * labels, disables buttons or marks the code field invalid.
 */
import DevicesOther from '@mui/icons-material/DevicesOther';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Login from '@mui/icons-material/Login';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { Box, Button, CircularProgress, InputAdornment, TextField } from '@mui/material';
import { memo } from 'react';
import { css } from './colorScheme';
import { labelBesideIcon, useFloatingLabel } from './floatingLabel';
import { palette } from './palette';
import { Gap, ScreenHeading, ScreenSubtitle, SectionHeading } from './ScreenText';
import { ServerIdentityCard } from './ServerIdentityCard';
import { VelmoraIdField } from './VelmoraIdField';
import { startOperation } from './startOperation';
import { statusLineId } from './ConnectionCard';
import { statusField } from './statusText';
import { useHome } from './useHome';

/**
 * Shown on the server card only. The intro heading below spells the name out in its own text, so
 * changing this constant does not change that heading.
 */
export const serverName = 'Quarrowen';

// A 2-px stroke in an 18-px spinner: MUI draws it in a 44-unit view box.
const spinnerThickness = (2 * 44) / 18;

/**
 * Player ID, verification code, the code request and the join, below the
 * connection card. Each part reads only what it shows: a join's progress
 * changes the status line alone, and re-rendering every field for each status
 * text would hold up the join itself.
 */
export function NotJoinedLayout() {
  return (
    <>
      <Gap height={24} />
      <PlayerSection />
      <Gap height={16} />
      <CodeField />
      <Gap height={16} />
      <ServerCard serverName={serverName} />
      <Gap height={18} />
      <JoinButton />
    </>
  );
}

/** The heading and subtitle above the connection card. */
export const NotJoinedIntro = memo(function NotJoinedIntro() {
  // There are no props and no store reads here, so memo lets this skip every re-render of its
  // parent.
  return (
    <>
      <ScreenHeading>Voice chat cho Quarrowen</ScreenHeading>
      <Gap height={8} />
      <ScreenSubtitle>
        Kết nối nhanh với đồng đội và tập trung hoàn toàn vào cuộc chơi.
      </ScreenSubtitle>
    </>
  );
});

/**
 * Wrapped once at module level: calling memo inside a component would make a new component type on
 * each render and remount the card. Its one prop is a constant string, so the card is not rendered
 * again when the layout is.
 */
const ServerCard = memo(ServerIdentityCard);

/**
 * Holds the ID field, the code request and, for a device already verified, a shortcut that joins
 * without a new code. That shortcut appears only while hasVerifiedDevice is true and passes
 * rememberedOnly, which sets it apart from the plain join at the bottom of the form.
 */
function PlayerSection() {
  const remembered = useHome((state) => state.rememberId);
  const requesting = useHome((state) => state.requestingCode);
  const codeSent = useHome((state) => state.codeSent);
  const hasVerifiedDevice = useHome((state) => state.hasVerifiedDevice);
  const toggleRememberId = useHome((state) => state.toggleRememberId);
  const requestCode = useHome((state) => state.requestCode);
  const join = useHome((state) => state.join);
  // The request button has three labels, and a running request wins over codeSent: a resend goes
  // from the resend text to the sending text and back. While requesting it is also disabled, so a
  // second click cannot send another request. The spinner sits in a box of its own size, 18 by 18.
  return (
    <>
      <SectionHeading icon={<ShieldOutlined sx={{ fontSize: 19, color: css(palette.accent) }} />}>
        Thông tin người chơi
      </SectionHeading>
      <Gap height={14} />
      <VelmoraIdField
        remembered={remembered}
        // A store failure leaves the toggle as it was, silently; it never rejects.
        onToggleRemember={() => void toggleRememberId()}
      />
      <Gap height={10} />
      <Button
        variant="outlined"
        fullWidth
        disabled={requesting}
        startIcon={
          requesting ? (
            <Box sx={{ width: 18, height: 18, display: 'grid', placeItems: 'center' }}>
              <CircularProgress
                size={18}
                thickness={spinnerThickness}
                aria-label="Đang gửi mã..."
              />
            </Box>
          ) : (
            <MarkEmailReadOutlined />
          )
        }
        // The request reports on the status line; it never rejects.
        onClick={() => void requestCode()}
      >
        {requesting
          ? 'Đang gửi mã...'
          : codeSent
            ? 'Gửi lại mã vào trong game'
            : 'Gửi mã vào trong game'}
      </Button>
      {hasVerifiedDevice && (
        <>
          <Gap height={10} />
          <Button
            variant="contained"
            fullWidth
            startIcon={<DevicesOther />}
            onClick={startOperation(() => join({ rememberedOnly: true }))}
          >
            Kết nối lại thiết bị đã xác minh
          </Button>
        </>
      )}
    </>
  );
}

/**
 * A controlled field: each keystroke goes to the store through setCodeText, and what is displayed
 * is the codeText that comes back. The floating label is told whether the field is empty so that
 * it can decide when to shrink.
 */
function CodeField() {
  const code = useHome((state) => state.codeText);
  const setCodeText = useHome((state) => state.setCodeText);
  const codeLabel = useFloatingLabel(code === '');
  // The selector returns a yes or no instead of the status text, so one status replacing another
  // leaves this value alone unless the code field starts or stops being at fault. When it is
  // false, the spread below adds nothing and both aria attributes are absent, not set to false.
  const invalid = useHome((state) => statusField(state.status) === 'code');
  return (
    <TextField
      label="Mã xác minh trong game"
      placeholder="Nhập mã được cung cấp trong game"
      value={code}
      onChange={(event) => setCodeText(event.target.value)}
      onFocus={codeLabel.onFocus}
      onBlur={codeLabel.onBlur}
      fullWidth
      sx={labelBesideIcon}
      slotProps={{
        inputLabel: { shrink: codeLabel.shrink },
        htmlInput: {
          autoCapitalize: 'characters',
          autoComplete: 'off',
          spellCheck: false,
          // The status line tells what is wrong with the code.
          ...(invalid && { 'aria-invalid': true, 'aria-describedby': statusLineId }),
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <KeyOutlined />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function JoinButton() {
  // Only the 'joining' phase disables the button; any other phase gives false and leaves it
  // enabled.
  const joining = useHome((state) => state.phase === 'joining');
  const join = useHome((state) => state.join);
  // The arrow calls join without options, so the handler cannot pass a stray argument on to it.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={joining}
      startIcon={<Login />}
      onClick={startOperation(() => join())}
    >
      Kết nối microphone
    </Button>
  );
}
