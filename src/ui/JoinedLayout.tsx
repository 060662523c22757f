/*
 * Renders the screen around the connection card while the user is in the voice room. The
 * components here keep no state of their own: each control reads its values and its operation from
 * the home store through useHome, and a click or pick calls that operation. What the operation
 * changes comes back through the same selectors. Outcomes are not handled here, since failures of
 * the device and microphone operations show on the status line.
 */
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import Logout from '@mui/icons-material/Logout';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import MicOff from '@mui/icons-material/MicOff';
import { Button } from '@mui/material';
import { busyButton, touchTarget } from './controls';
import { DeviceDropdown } from './DeviceDropdown';
import { PlayersNearYou } from './PlayersNearYou';
import { Gap, ScreenHeading, ScreenSubtitle, SectionHeading } from './ScreenText';
import { startOperation } from './startOperation';
import { useHome } from './useHome';

/** The heading and subtitle above the connection card. */
export function JoinedIntro() {
  return (
    <>
      <ScreenHeading>Bạn đang online</ScreenHeading>
      <Gap height={8} />
      <ScreenSubtitle>
        Voice đang hoạt động. Bạn có thể chuyển sang game bất cứ lúc nào.
      </ScreenSubtitle>
    </>
  );
}

/** Below the connection card: device choice, the microphone switch, the leave and the players near you. */
export function JoinedLayout() {
  return (
    <>
      <Gap height={24} />
      <SectionHeading>Thiết bị âm thanh</SectionHeading>
      <Gap height={14} />
      <DeviceChoices />
      <Gap height={20} />
      <MicrophoneButton />
      <Gap height={10} />
      <LeaveButton />
      <Gap height={24} />
      <PlayersNearYou />
    </>
  );
}

/**
 * Both drop-downs follow the same path: the store supplies the list and the selected id, and a
 * pick hands the new id to the store's operation. The drop-down shows the pick at once, before
 * selectedId changes, so nothing has to be echoed back from here.
 */
function DeviceChoices() {
  const inputDevices = useHome((state) => state.inputDevices);
  const selectedInputId = useHome((state) => state.selectedInputId);
  const outputDevices = useHome((state) => state.outputDevices);
  const selectedOutputId = useHome((state) => state.selectedOutputId);
  const selectInput = useHome((state) => state.selectInput);
  const selectOutput = useHome((state) => state.selectOutput);
  return (
    <>
      <DeviceDropdown
        label="Microphone"
        icon={<MicNone />}
        devices={inputDevices}
        selectedId={selectedInputId}
        // A failed choice reports on the status line; the choice never rejects.
        onPick={(id) => void selectInput(id)}
      />
      <Gap height={14} />
      <DeviceDropdown
        label="Loa / tai nghe"
        icon={<HeadphonesOutlined />}
        devices={outputDevices}
        selectedId={selectedOutputId}
        onPick={(id) => void selectOutput(id)}
      />
    </>
  );
}

function MicrophoneButton() {
  const micBusy = useHome((state) => state.micBusy);
  const micEnabled = useHome((state) => state.micEnabled);
  const toggleMicrophone = useHome((state) => state.toggleMicrophone);
  // Busy wins over on or off in the label, while the icon below follows micEnabled alone:
  // switching off an open microphone shows the busy text beside the Mic icon until micEnabled
  // changes.
  const label = micBusy ? 'Đang xử lý...' : micEnabled ? 'Tắt microphone' : 'Bật microphone';
  return (
    <Button
      variant="contained"
      fullWidth
      {...busyButton(micBusy)}
      sx={touchTarget}
      startIcon={micEnabled ? <Mic /> : <MicOff />}
      // The switch reports a failure on the status line; it never rejects.
      onClick={() => {
        // A click during a running switch is dropped here, so a second toggle cannot start on top
        // of the first, however busyButton renders the button.
        if (!micBusy) void toggleMicrophone();
      }}
    >
      {label}
    </Button>
  );
}

/**
 * startOperation runs at render and what it returns becomes the click handler; leave itself is not
 * called until the click.
 */
function LeaveButton() {
  const leave = useHome((state) => state.leave);
  return (
    <Button
      variant="outlined"
      fullWidth
      sx={touchTarget}
      startIcon={<Logout />}
      onClick={startOperation(leave)}
    >
      Rời phòng voice
    </Button>
  );
}
