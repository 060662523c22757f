// The real start-up order and app shell, with a room-client initialisation
// that the test releases by hand and fakes behind the screen.
import '@fontsource/roboto/400.css';
import { createRoot, type Root } from 'react-dom/client';
import { startApp } from '../../src/app/startup';
import { createFakePlatform } from '../../src/test/fakePlatform';
import { VoiceChatApp } from '../../src/ui/VoiceChatApp';

declare global {
  interface Window {
    releaseRoomClient?: () => void;
  }
}

const { platform } = createFakePlatform({
  openPreferences: () => new Promise(() => undefined),
  lifecycle: { addObserver: () => () => undefined },
});
let root: Root | undefined;
const initialised = new Promise<void>((resolve) => {
  window.releaseRoomClient = resolve;
});

void startApp({
  prepareUi: () => {
    root = createRoot(document.getElementById('root') as HTMLElement);
  },
  initializeRoomClient: () => initialised,
  runApp: () => root?.render(<VoiceChatApp platform={platform} />),
});
