import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startApp } from './app/startup';
import { createBrowserPlatform } from './platform/browserPlatform';
import { VoiceChatApp } from './ui/VoiceChatApp';

const platform = createBrowserPlatform();
let root: Root | undefined;

startApp({
  prepareUi: () => {
    root = createRoot(document.getElementById('root') as HTMLElement);
  },
  initializeRoomClient: () => platform.roomClient.initialize(),
  runApp: () =>
    root?.render(
      <StrictMode>
        <VoiceChatApp platform={platform} />
      </StrictMode>,
    ),
}).catch((error: unknown) => {
  // Nothing is shown when start-up fails; tell a developer why.
  console.error('Tellora could not start:', error);
});
