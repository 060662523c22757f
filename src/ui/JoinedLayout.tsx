import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import Logout from '@mui/icons-material/Logout';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import MicOff from '@mui/icons-material/MicOff';
import { Button } from '@mui/material';
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { ConnectionCard } from './ConnectionCard';
import { DeviceDropdown } from './DeviceDropdown';
import { Gap, ScreenHeading, ScreenSubtitle, SectionHeading } from './ScreenText';
import { startOperation } from './startOperation';

function microphoneLabel(state: _VoiceHomePageState): string {
  if (state._micBusy) return 'Đang xử lý...';
  return state._micEnabled ? 'Tắt microphone' : 'Bật microphone';
}

/** Device choice, the microphone switch and the leave. */
export function JoinedLayout({ state }: { readonly state: _VoiceHomePageState }) {
  return (
    <>
      <ScreenHeading>Bạn đang online</ScreenHeading>
      <Gap height={8} />
      <ScreenSubtitle>
        Voice đang hoạt động. Bạn có thể chuyển sang game bất cứ lúc nào.
      </ScreenSubtitle>
      <Gap height={20} />
      <ConnectionCard joined statusText={state._status} playerCount={state._playerCount} />
      <Gap height={24} />
      <SectionHeading>Thiết bị âm thanh</SectionHeading>
      <Gap height={14} />
      <DeviceDropdown
        label="Microphone"
        icon={<MicNone />}
        devices={state._inputDevices}
        selectedId={state._selectedInputId}
        onPick={(id) => void state._selectInputDevice(id)}
      />
      <Gap height={14} />
      <DeviceDropdown
        label="Loa / tai nghe"
        icon={<HeadphonesOutlined />}
        devices={state._outputDevices}
        selectedId={state._selectedOutputId}
        onPick={(id) => void state._selectOutputDevice(id)}
      />
      <Gap height={20} />
      <Button
        variant="contained"
        fullWidth
        disabled={state._micBusy}
        startIcon={state._micEnabled ? <Mic /> : <MicOff />}
        onClick={() => void state._toggleMicrophone()}
      >
        {microphoneLabel(state)}
      </Button>
      <Gap height={10} />
      <Button
        variant="outlined"
        fullWidth
        startIcon={<Logout />}
        onClick={startOperation(() => state._disconnect())}
      >
        Rời phòng voice
      </Button>
    </>
  );
}
