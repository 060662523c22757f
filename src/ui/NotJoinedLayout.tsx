import DevicesOther from '@mui/icons-material/DevicesOther';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Login from '@mui/icons-material/Login';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { Box, Button, CircularProgress, InputAdornment, TextField } from '@mui/material';
import { memo } from 'react';
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { css } from './colorScheme';
import { ConnectionCard } from './ConnectionCard';
import { labelBesideIcon, useFloatingLabel } from './floatingLabel';
import { palette } from './palette';
import { Gap, ScreenHeading, ScreenSubtitle, SectionHeading } from './ScreenText';
import { ServerIdentityCard } from './ServerIdentityCard';
import { useControllerText } from './useControllerText';
import { VelmoraIdField } from './VelmoraIdField';
import { startOperation } from './startOperation';

export const serverName = 'Quarrowen';

// A 2-px stroke in an 18-px spinner: MUI draws it in a 44-unit view box.
const spinnerThickness = (2 * 44) / 18;

/**
 * Player ID, verification code, the code request and the join. A join's progress
 * changes only the status line, so each other part is memoized on what it shows:
 * re-rendering every field for each status text would hold up the join itself.
 */
export function NotJoinedLayout({ state }: { readonly state: _VoiceHomePageState }) {
  return (
    <>
      <Intro />
      <Gap height={20} />
      <ConnectionCard joined={false} statusText={state._status} playerCount={state._playerCount} />
      <Gap height={24} />
      <PlayerSection
        state={state}
        remembered={state._rememberIdentity}
        requesting={state._requestingCode}
        codeSent={state._codeSent}
        hasVerifiedDevice={state._hasVerifiedDevice}
      />
      <Gap height={16} />
      <CodeField state={state} />
      <Gap height={16} />
      <ServerCard serverName={serverName} />
      <Gap height={18} />
      <JoinButton state={state} connecting={state._connecting} />
    </>
  );
}

const Intro = memo(function Intro() {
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

const ServerCard = memo(ServerIdentityCard);

interface PlayerSectionProps {
  readonly state: _VoiceHomePageState;
  readonly remembered: boolean;
  readonly requesting: boolean;
  readonly codeSent: boolean;
  readonly hasVerifiedDevice: boolean;
}

const PlayerSection = memo(function PlayerSection({
  state,
  remembered,
  requesting,
  codeSent,
  hasVerifiedDevice,
}: PlayerSectionProps) {
  return (
    <>
      <SectionHeading icon={<ShieldOutlined sx={{ fontSize: 19, color: css(palette.accent) }} />}>
        Thông tin người chơi
      </SectionHeading>
      <Gap height={14} />
      <VelmoraIdField
        controller={state._idController}
        remembered={remembered}
        onToggleRemember={() => void state._toggleRememberIdentity()}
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
        onClick={() => void state._requestVoiceCode()}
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
            onClick={startOperation(() => state._connect({ rememberedOnly: true }))}
          >
            Kết nối lại thiết bị đã xác minh
          </Button>
        </>
      )}
    </>
  );
});

/** Re-renders with its controller's text, not with the page. */
const CodeField = memo(function CodeField({ state }: { readonly state: _VoiceHomePageState }) {
  const code = useControllerText(state._codeController);
  const codeLabel = useFloatingLabel(code === '');
  return (
    <TextField
      label="Mã xác minh trong game"
      placeholder="Nhập mã được cung cấp trong game"
      value={code}
      onChange={(event) => {
        state._codeController.text = event.target.value;
      }}
      onFocus={codeLabel.onFocus}
      onBlur={codeLabel.onBlur}
      fullWidth
      sx={labelBesideIcon}
      slotProps={{
        inputLabel: { shrink: codeLabel.shrink },
        htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false },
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
});

const JoinButton = memo(function JoinButton({
  state,
  connecting,
}: {
  readonly state: _VoiceHomePageState;
  readonly connecting: boolean;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={connecting}
      startIcon={<Login />}
      onClick={startOperation(() => state._connect())}
    >
      Kết nối microphone
    </Button>
  );
});
