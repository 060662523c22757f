// The real boot of the app, with a room-client initialisation that the test
// releases by hand and fakes behind the screen.
import { bootApp } from '../../src/bootApp';
import { createFakePlatform } from '../../src/test/fakePlatform';

declare global {
  interface Window {
    releaseRoomClient?: () => void;
  }
}

const initialised = new Promise<void>((resolve) => {
  window.releaseRoomClient = resolve;
});
const { platform } = createFakePlatform({
  openPreferences: () => new Promise(() => undefined),
  lifecycle: { addObserver: () => () => undefined },
});

void bootApp({
  ...platform,
  roomClient: { ...platform.roomClient, initialize: () => initialised },
});
